/*
 * Checks the checksum, the UTF-8 length count and the encoder's buffer growth against independent
 * answers: zlib, TextEncoder and a scan of the encoded frame.
 */
import * as zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32";
import { FrameEncoder, KeyTooLongError, scanFrames, utf8Length } from "./frame";

describe("checksum", () => {
  it("gives the standard check value and zlib's values", () => {
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
    const data = Uint8Array.from({ length: 10_000 }, (_, i) => (i * 7919) & 0xff);
    for (const n of [0, 1, 3, 255, 10_000]) {
      expect(crc32(data.subarray(0, n))).toBe(zlib.crc32(data.subarray(0, n)));
    }
  });
});

describe("frame encoder", () => {
  it.each(["", "abc", "é", "€", "😀", "\uD800x", "x\uDC00", "a\uD83D"])(
    "counts UTF-8 bytes of %j as TextEncoder writes them",
    (s) => {
      expect(utf8Length(s)).toBe(new TextEncoder().encode(s).length);
    },
  );

  // The frame is n + 22 bytes. For 4080 that is 4102, over 4096, so the buffer doubles until it
  // holds at least twice 4102, giving 16384.
  it.each([
    [100, 4096],
    [4080, 16384],
    [10_000, 32768],
  ])("a %d-byte text in a 4096-byte buffer leaves a %d-byte buffer", (n, capacity) => {
    const encoder = new FrameEncoder(crc32);
    const text = "é".repeat(n / 2);
    const frame = encoder.encode("vpnList", text);
    expect(frame.length).toBe(4 + 9 + 5 + n + 4);
    expect(encoder.capacity).toBe(capacity);
    const { live } = scanFrames(frame.slice(), crc32);
    expect(live.get("vpnList")?.value).toBe(text);
  });

  it("refuses a key longer than 255 bytes", () => {
    // 128 two-byte characters make 256 bytes, one over the limit, though the string length is only
    // 128.
    expect(() => new FrameEncoder(crc32).encode("é".repeat(128), true)).toThrow(KeyTooLongError);
  });
});
