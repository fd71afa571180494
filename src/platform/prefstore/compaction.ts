import type { BoxFile } from "./files";

// Compaction copies live frames byte for byte, never decoding them, through fixed buffers so
// that its memory does not grow with the box.

export const COPY_BUFFER = 64_000;

export class CompactionError extends Error {
  constructor(reason: string) {
    super(`Could not compact box: ${reason}`);
    this.name = "CompactionError";
  }
}

export interface FrameSpan {
  readonly offset: number;
  readonly length: number;
}

/** Copies `spans` (ascending by offset) from `source` back to back into `target`. */
export async function copyFrames(
  source: BoxFile,
  target: BoxFile,
  spans: readonly FrameSpan[],
): Promise<number> {
  const input = new Uint8Array(COPY_BUFFER);
  const output = new Uint8Array(COPY_BUFFER);
  let inputStart = 0;
  let inputLength = 0;
  let held = 0;
  let written = 0;
  const flush = async () => {
    await target.write(output.subarray(0, held), written);
    written += held;
    held = 0;
  };
  for (const span of spans) {
    let pos = span.offset;
    const end = span.offset + span.length;
    while (pos < end) {
      if (pos < inputStart || pos >= inputStart + inputLength) {
        inputStart = pos;
        inputLength = await source.read(input, pos);
        if (inputLength === 0) throw new CompactionError("Unexpected EOF.");
      }
      const n = Math.min(end - pos, inputStart + inputLength - pos, COPY_BUFFER - held);
      output.set(input.subarray(pos - inputStart, pos - inputStart + n), held);
      held += n;
      pos += n;
      if (held >= COPY_BUFFER) await flush();
    }
  }
  if (held > 0) await flush();
  return written;
}
