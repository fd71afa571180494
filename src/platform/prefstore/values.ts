// Keys and values as the box file stores them. Every type of the format decodes; only truth
// values and texts are ever written by this system.

/** A reference list (type 12): keys of entries of another box. */
export interface BoxReferences {
  readonly kind: "references";
  readonly box: string;
  readonly keys: readonly BoxKey[];
}

/** A point in time (types 16 and 18); `isUtc` is false for the local form. */
export interface BoxDateTime {
  readonly kind: "dateTime";
  readonly millis: number;
  readonly isUtc: boolean;
}

export type BoxKey = string | number;

export type BoxValue =
  | null
  | number
  | boolean
  | string
  | bigint
  | Uint8Array
  | readonly BoxValue[]
  | ReadonlyMap<BoxValue, BoxValue>
  | BoxReferences
  | BoxDateTime;

/** What this system writes: truth values (type 3) and texts (type 4). */
export type WritableValue = boolean | string;

export const KEY_INTEGER = 0;
export const KEY_TEXT = 1;
export const TYPE_BOOL = 3;
export const TYPE_TEXT = 4;

/** A frame whose bytes do not follow the format although its checksum is right. */
export class FrameFormatError extends Error {
  constructor(reason: string) {
    super(`Malformed frame: ${reason}.`);
    this.name = "FrameFormatError";
  }
}

// Nested lists and maps deeper than this are refused rather than risking the stack.
const MAX_DEPTH = 64;

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Bounded little-endian reader over one frame's key and value bytes. */
export class FrameReader {
  private readonly view: DataView;
  constructor(
    private readonly bytes: Uint8Array,
    public pos: number,
    private readonly end: number,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  private need(n: number): number {
    if (n > this.end - this.pos) throw new FrameFormatError("runs past the checksum");
    const at = this.pos;
    this.pos += n;
    return at;
  }

  u8(): number {
    return this.bytes[this.need(1)]!;
  }
  u32(): number {
    return this.view.getUint32(this.need(4), true);
  }
  f64(): number {
    return this.view.getFloat64(this.need(8), true);
  }
  raw(n: number): Uint8Array {
    const at = this.need(n);
    return this.bytes.subarray(at, at + n);
  }
  text(n: number): string {
    try {
      return utf8.decode(this.raw(n));
    } catch (e) {
      if (e instanceof FrameFormatError) throw e;
      throw new FrameFormatError("text is not valid UTF-8");
    }
  }
}

export function readKey(r: FrameReader): BoxKey {
  const kind = r.u8();
  if (kind === KEY_INTEGER) return r.u32();
  if (kind === KEY_TEXT) return r.text(r.u8());
  throw new FrameFormatError(`unknown key kind ${kind}`);
}

function list<T>(r: FrameReader, item: () => T): T[] {
  const count = r.u32();
  // Each item takes at least one byte, so a count beyond the bytes left is a lie.
  if (count > r.remaining) throw new FrameFormatError("runs past the checksum");
  const out: T[] = [];
  for (let i = 0; i < count; i++) out.push(item());
  return out;
}

export function readValue(r: FrameReader, depth = 0): BoxValue {
  if (depth > MAX_DEPTH) throw new FrameFormatError("values nested too deeply");
  const type = r.u8();
  switch (type) {
    case 0:
      return null;
    case 1:
      return Math.trunc(r.f64());
    case 2:
      return r.f64();
    case 3:
      return r.u8() !== 0;
    case 4:
      return r.text(r.u32());
    case 5:
      return r.raw(r.u32()).slice();
    case 6:
      return list(r, () => Math.trunc(r.f64()));
    case 7:
      return list(r, () => r.f64());
    case 8:
      return list(r, () => r.u8() !== 0);
    case 9:
      return list(r, () => r.text(r.u32()));
    case 10:
      return list(r, () => readValue(r, depth + 1));
    case 11: {
      const pairs = list(r, () => [readValue(r, depth + 1), readValue(r, depth + 1)] as const);
      return new Map(pairs);
    }
    case 12: {
      const count = r.u32();
      const name = String.fromCharCode(...r.raw(r.u8()));
      if (count > r.remaining) throw new FrameFormatError("runs past the checksum");
      const keys: BoxKey[] = [];
      for (let i = 0; i < count; i++) keys.push(readKey(r));
      return { kind: "references", box: name, keys };
    }
    case 16:
      return { kind: "dateTime", millis: Math.floor(r.f64()), isUtc: false };
    case 17: {
      const digits = r.text(r.u8());
      if (!/^[+-]?[0-9]+$/.test(digits)) throw new FrameFormatError("integer text is not decimal");
      return BigInt(digits);
    }
    case 18: {
      const millis = Math.floor(r.f64());
      return { kind: "dateTime", millis, isUtc: r.u8() !== 0 };
    }
    default:
      throw new FrameFormatError(`unknown value type ${type}`);
  }
}
