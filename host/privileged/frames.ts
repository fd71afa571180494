// The one framing on the channel between the host and the privileged part: a 4-byte
// big-endian length, then that many bytes of UTF-8 JSON. The length is checked against the
// cap before any of the body is kept, so a peer announcing a huge frame makes us hold
// nothing: its bytes are skipped as they arrive and the next frame is read as usual.

/** Room for the largest start (its configuration bound, doubled for JSON escaping) and more. */
export const MAX_CHANNEL_FRAME_BYTES = 512 * 1024;
const HEADER_BYTES = 4;

export type FrameResult = { ok: true; value: unknown } | { ok: false; reason: string };

export function encodeFrame(value: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(value), "utf8");
  if (body.length > MAX_CHANNEL_FRAME_BYTES) {
    throw new RangeError(`A channel frame of ${body.length} bytes is over the cap.`);
  }
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt32BE(body.length, 0);
  return Buffer.concat([header, body]);
}

/**
 * Splits a byte stream into frames. `push` hands each complete frame to `onFrame`, parsed or
 * refused with a reason; it never throws, whatever the bytes.
 */
export class FrameReader {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** Body bytes of the frame being read, or of the oversized frame being skipped. */
  private need: number | undefined;
  private skipping = false;

  constructor(
    private readonly onFrame: (result: FrameResult) => void,
    private readonly cap = MAX_CHANNEL_FRAME_BYTES,
  ) {}

  push(chunk: Buffer): void {
    let rest = chunk;
    while (rest.length > 0) {
      if (this.need === undefined) {
        rest = this.readHeader(rest);
        continue;
      }
      const take = Math.min(this.need, rest.length);
      if (!this.skipping) this.keep(rest.subarray(0, take));
      this.need -= take;
      rest = rest.subarray(take);
      if (this.need === 0) this.finish();
    }
  }

  /** Whether a frame is half read (a peer that closes now sent a truncated frame). */
  midFrame(): boolean {
    return this.need !== undefined || this.pendingBytes > 0;
  }

  private readHeader(chunk: Buffer): Buffer {
    const missing = HEADER_BYTES - this.pendingBytes;
    this.keep(chunk.subarray(0, missing));
    const rest = chunk.subarray(missing);
    if (this.pendingBytes < HEADER_BYTES) return rest;
    const length = this.take().readUInt32BE(0);
    if (length === 0) {
      this.onFrame({ ok: false, reason: "An empty frame." });
      return rest;
    }
    this.need = length;
    this.skipping = length > this.cap;
    if (this.skipping) {
      this.onFrame({
        ok: false,
        reason: `A frame of ${length} bytes is over the cap of ${this.cap}; it was skipped unread.`,
      });
    }
    return rest;
  }

  private finish(): void {
    this.need = undefined;
    if (this.skipping) {
      this.skipping = false;
      return;
    }
    const body = this.take();
    let text: string;
    try {
      text = new TextDecoder("utf-8", { fatal: true }).decode(body);
    } catch {
      this.onFrame({ ok: false, reason: "A frame that is not UTF-8." });
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.onFrame({ ok: false, reason: "A frame that is not JSON (cut short or malformed)." });
      return;
    }
    this.onFrame({ ok: true, value });
  }

  private keep(part: Buffer): void {
    if (part.length === 0) return;
    this.pending.push(part);
    this.pendingBytes += part.length;
  }

  private take(): Buffer {
    const whole = Buffer.concat(this.pending, this.pendingBytes);
    this.pending = [];
    this.pendingBytes = 0;
    return whole;
  }
}
