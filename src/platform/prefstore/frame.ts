import type { Crc32 } from "./crc32";
import {
  type BoxKey,
  type BoxValue,
  FrameFormatError,
  FrameReader,
  KEY_INTEGER,
  KEY_TEXT,
  readKey,
  readValue,
  TYPE_BOOL,
  TYPE_TEXT,
  type WritableValue,
} from "./values";

// A frame: u32 length L (whole frame), key, value (absent in a deletion frame), CRC-32 of the
// first L - 4 bytes. Little-endian throughout.

export const MIN_FRAME = 8;
const INITIAL_BUFFER = 4096;

export class KeyTooLongError extends Error {
  constructor() {
    super("A box key may have at most 255 bytes in UTF-8; use a shorter key.");
    this.name = "KeyTooLongError";
  }
}

export class InvalidKeyError extends Error {
  constructor(key: number) {
    super(`A box key that is a number must be a whole number from 0 to 4294967295, not ${key}.`);
    this.name = "InvalidKeyError";
  }
}

/** Throws when `key` cannot be written in the key encoding. */
export function checkKey(key: BoxKey): void {
  if (typeof key === "string") {
    if (utf8Length(key) > 255) throw new KeyTooLongError();
  } else if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
    throw new InvalidKeyError(key);
  }
}

/** Bytes of `s` in UTF-8 as TextEncoder writes it (a lone surrogate becomes U+FFFD). */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

const encoder = new TextEncoder();

/** Encodes frames into one reused buffer; a returned frame is valid until the next encode. */
export class FrameEncoder {
  private buffer = new Uint8Array(INITIAL_BUFFER);
  private view = new DataView(this.buffer.buffer);

  constructor(private readonly crc32: Crc32) {}

  get capacity(): number {
    return this.buffer.length;
  }

  private grow(needed: number): void {
    let size = this.buffer.length;
    while (size < 2 * needed) size *= 2;
    this.buffer = new Uint8Array(size);
    this.view = new DataView(this.buffer.buffer);
  }

  /** The frame for `key` and `value`; `undefined` makes a deletion frame. */
  encode(key: BoxKey, value: WritableValue | undefined): Uint8Array {
    const keyBytes = typeof key === "string" ? encoder.encode(key) : undefined;
    if (keyBytes && keyBytes.length > 255) throw new KeyTooLongError();
    for (;;) {
      const end = this.tryEncode(key, keyBytes, value);
      if (end > 0) {
        this.view.setUint32(0, end + 4, true);
        this.view.setUint32(end, this.crc32(this.buffer.subarray(0, end)), true);
        return this.buffer.subarray(0, end + 4);
      }
      this.grow(-end);
    }
  }

  // Returns the end of the value (where the checksum goes), or minus the frame size needed.
  private tryEncode(
    key: BoxKey,
    keyBytes: Uint8Array | undefined,
    value: WritableValue | undefined,
  ): number {
    const buf = this.buffer;
    let pos = 4;
    const head = 4 + (keyBytes ? 2 + keyBytes.length : 5) + 1 + 4 + 4;
    if (head > buf.length) return -head;
    if (keyBytes) {
      buf[pos++] = KEY_TEXT;
      buf[pos++] = keyBytes.length;
      buf.set(keyBytes, pos);
      pos += keyBytes.length;
    } else {
      buf[pos++] = KEY_INTEGER;
      this.view.setUint32(pos, key as number, true);
      pos += 4;
    }
    if (value === undefined) return pos;
    if (typeof value === "boolean") {
      buf[pos++] = TYPE_BOOL;
      buf[pos++] = value ? 1 : 0;
      return pos;
    }
    buf[pos++] = TYPE_TEXT;
    const lengthAt = pos;
    pos += 4;
    const room = buf.subarray(pos, buf.length - 4);
    const { read, written } = encoder.encodeInto(value, room);
    if (read < value.length) return -(pos + written + utf8Length(value.slice(read)) + 4);
    this.view.setUint32(lengthAt, written, true);
    return pos + written;
  }
}

/** The newest value frame of a key that is in the file, with its decoded value. */
export interface FileFrame {
  offset: number;
  readonly length: number;
  readonly value: BoxValue;
}

export interface ScanResult {
  /** Each key's newest value frame; deleted keys are absent. */
  readonly live: Map<BoxKey, FileFrame>;
  /** Frames that a later frame of their key superseded or deleted. */
  readonly obsolete: number;
  /** Offset of the first bad frame, or undefined when every byte belongs to a good frame. */
  readonly badAt: number | undefined;
}

/**
 * Walks the frames of a whole box file: lengths, checksums, keys and values. Every value is
 * decoded, superseded ones too, because a malformed frame anywhere ends the good part of
 * the file; only the newest value of each key is kept.
 */
export function scanFrames(bytes: Uint8Array, crc32: Crc32): ScanResult {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const live = new Map<BoxKey, FileFrame>();
  let obsolete = 0;
  let offset = 0;
  const result = (badAt: number | undefined) => ({ live, obsolete, badAt });
  while (offset < bytes.length) {
    const left = bytes.length - offset;
    if (left < 4) return result(offset);
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME || length > left) return result(offset);
    const crcAt = offset + length - 4;
    if (crc32(bytes.subarray(offset, crcAt)) !== view.getUint32(crcAt, true)) {
      return result(offset);
    }
    let key: BoxKey;
    let value: BoxValue | undefined;
    try {
      const reader = new FrameReader(bytes, offset + 4, crcAt);
      key = readKey(reader);
      // Bytes that the value leaves over before the checksum are skipped.
      value = reader.remaining > 0 ? readValue(reader) : undefined;
    } catch (e) {
      if (e instanceof FrameFormatError) return result(offset);
      throw e;
    }
    if (live.has(key)) obsolete++;
    if (value === undefined) live.delete(key);
    else live.set(key, { offset, length, value });
    offset += length;
  }
  return result(undefined);
}
