/*
 * Feeds encoded frames to a FrameReader in chosen chunk sizes and compares the results it hands
 * on, then checks the cap on both reading and writing.
 */
import { describe, expect, it } from "vitest";
import { encodeFrame, FrameReader, type FrameResult } from "./frames";

function readAll(bytes: Buffer, chunk: number, cap?: number): FrameResult[] {
  const out: FrameResult[] = [];
  const reader = new FrameReader((frame) => out.push(frame), cap);
  for (let at = 0; at < bytes.length; at += chunk) reader.push(bytes.subarray(at, at + chunk));
  return out;
}

describe("FrameReader", () => {
  const two = Buffer.concat([encodeFrame({ a: 1 }), encodeFrame(["é", null])]);

  // Sizes 1 and 3 cut the 4-byte header and the two bytes of é; the last size brings both frames
  // in one push.
  it.each([1, 3, 5, two.length])(
    "reads frames however the bytes are split (%i at a time)",
    (chunk) => {
      expect(readAll(two, chunk)).toEqual([
        { ok: true, value: { a: 1 } },
        { ok: true, value: ["é", null] },
      ]);
    },
  );

  it("skips a frame over the cap without keeping it, and reads the next", () => {
    // A header announcing 100 bytes, then 100 spaces: over the cap of 64, so one refusal is
    // expected and no value.
    const big = Buffer.alloc(4 + 100, 0x20);
    big.writeUInt32BE(100, 0);
    const frames = readAll(Buffer.concat([big, encodeFrame("next")]), 7, 64);
    expect(frames).toEqual([
      { ok: false, reason: expect.stringMatching(/100 bytes is over the cap of 64/) },
      { ok: true, value: "next" },
    ]);
  });

  it("refuses at the header, before any of an oversized body has come", () => {
    const frames: FrameResult[] = [];
    const reader = new FrameReader((frame) => frames.push(frame), 64);
    const header = Buffer.alloc(4);
    header.writeUInt32BE(0xffffffff, 0);
    reader.push(header);
    expect(frames).toHaveLength(1);
    // The announced body is still owed, so the reader counts as inside a frame though it keeps
    // nothing.
    expect(reader.midFrame()).toBe(true);
  });

  it("will not write a frame over the cap", () => {
    expect(() => encodeFrame("x".repeat(600 * 1024))).toThrow(RangeError);
  });
});
