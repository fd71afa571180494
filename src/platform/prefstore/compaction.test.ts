/*
 * Checks copyFrames against real files in a temporary directory made fresh for each test. The copy
 * helper writes a 300 000-byte source, runs copyFrames through a wrapper that notes the size of
 * each write, and returns the output file's bytes, so the tests can judge both content and
 * buffering.
 */
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { COPY_BUFFER, CompactionError, copyFrames } from "./compaction";
import type { BoxFile } from "./files";
import { createNodeFiles } from "./files.node";
import { readBytes, tempDir, writeBytes } from "./test_support";

const files = createNodeFiles();
let dir: string;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ dir, cleanup } = await tempDir());
});
afterEach(() => cleanup());

const source = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 31) & 0xff);

async function copy(spans: { offset: number; length: number }[]) {
  await writeBytes(join(dir, "in"), source);
  const input = await files.open(join(dir, "in"), "read");
  const output = await files.open(join(dir, "out"), "write");
  const writes: number[] = [];
  // The override calls write on output itself, so the real file object stays its `this`;
  // copyFrames uses nothing but write on its target.
  const recording: BoxFile = {
    ...output,
    write: (bytes, position) => {
      writes.push(bytes.length);
      return output.write(bytes, position);
    },
  };
  try {
    const written = await copyFrames(input, recording, spans);
    return { written, writes, bytes: await readBytes(join(dir, "out")) };
  } finally {
    await input.close();
    await output.close();
  }
}

it("copies the spans back to back through full 64 000-byte writes and one last write", async () => {
  const spans = [
    { offset: 10, length: 20 },
    { offset: 1000, length: 150_000 },
    { offset: 200_000, length: 99_000 },
  ];
  const { written, writes, bytes } = await copy(spans);
  const expected = Buffer.concat(spans.map((s) => source.subarray(s.offset, s.offset + s.length)));
  expect(written).toBe(expected.length);
  expect(Buffer.compare(bytes, expected)).toBe(0);
  // The spans total 20 + 150 000 + 99 000 = 249 020 bytes: three full writes, then one of 57 020.
  expect(writes.slice(0, -1).every((n) => n === COPY_BUFFER)).toBe(true);
  expect(writes.at(-1)).toBe(expected.length % COPY_BUFFER);
});

it.each([
  ["a span that runs past the end", { offset: 299_990, length: 20 }],
  ["a span that starts past the end", { offset: 400_000, length: 8 }],
])("stops with Unexpected EOF at %s", async (_, span) => {
  // The first case reads the 10 bytes left at 299 990, then gets 0 at 300 000; the second gets 0
  // at once.
  const attempt = copy([{ offset: 0, length: 8 }, span]);
  await expect(attempt).rejects.toBeInstanceOf(CompactionError);
  await expect(attempt).rejects.toThrow("Could not compact box: Unexpected EOF.");
});
