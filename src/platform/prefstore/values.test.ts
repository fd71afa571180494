/*
 * Feeds hand-built bytes to the value and key decoders and compares the results, covering the
 * types they accept and the malformed input they must refuse. Inputs are spelled as a type byte
 * followed by its payload, with small helpers for numbers and text, and carry no frame length or
 * checksum because the reader starts directly at the key or value.
 */
import { describe, expect, it } from "vitest";
import { type BoxValue, FrameFormatError, FrameReader, readKey, readValue } from "./values";

/**
 * Typed arrays use the machine's byte order while FrameReader reads little-endian, so these two
 * helpers fit a little-endian machine.
 */
const f64 = (n: number) => [...new Uint8Array(new Float64Array([n]).buffer)];
const u32 = (n: number) => [...new Uint8Array(new Uint32Array([n]).buffer)];
const bytes = (s: string) => [...new TextEncoder().encode(s)];
const read = (b: number[]) => readValue(new FrameReader(Uint8Array.from(b), 0, b.length));

describe("value decoding", () => {
  // Text lengths count bytes, not characters: "héé" is 1 + 2 + 2 = 5. Integers are cut toward zero
  // (-7.9 gives -7), whereas times are rounded down (-0.5 gives -1).
  it.each<[string, number[], BoxValue]>([
    ["none", [0], null],
    ["integer, truncated", [1, ...f64(-7.9)], -7],
    ["floating-point number", [2, ...f64(2.5)], 2.5],
    ["truth value, any non-zero byte", [3, 2], true],
    ["false", [3, 0], false],
    ["text", [4, ...u32(5), ...bytes("héé")], "héé"],
    ["text keeping a leading BOM", [4, ...u32(3), 0xef, 0xbb, 0xbf], "\uFEFF"],
    ["byte list", [5, ...u32(3), 1, 2, 255], Uint8Array.of(1, 2, 255)],
    ["integer list", [6, ...u32(2), ...f64(1.5), ...f64(-2)], [1, -2]],
    ["floating-point list", [7, ...u32(1), ...f64(0.25)], [0.25]],
    ["truth-value list", [8, ...u32(3), 1, 0, 1], [true, false, true]],
    ["text list", [9, ...u32(2), ...u32(1), 97, ...u32(0)], ["a", ""]],
    ["list of any values", [10, ...u32(2), 3, 1, 4, ...u32(1), 122], [true, "z"]],
    [
      "map",
      [11, ...u32(1), 4, ...u32(1), 107, 10, ...u32(1), 0],
      new Map<BoxValue, BoxValue>([["k", [null]]]),
    ],
    [
      "references",
      [12, ...u32(2), 3, ...bytes("box"), 1, 1, 97, 0, ...u32(9)],
      { kind: "references", box: "box", keys: ["a", 9] },
    ],
    ["local date and time", [16, ...f64(1000.9)], { kind: "dateTime", millis: 1000, isUtc: false }],
    ["big integer", [17, 3, ...bytes("-42")], -42n],
    ["date and time in UTC", [18, ...f64(-0.5), 1], { kind: "dateTime", millis: -1, isUtc: true }],
    ["date and time, not UTC", [18, ...f64(5), 0], { kind: "dateTime", millis: 5, isUtc: false }],
  ])("decodes %s", (_, input, expected) => {
    expect(read(input)).toEqual(expected);
  });

  // The nested case opens 100 lists of one item each; readValue refuses at depth 65, before it
  // reaches the null inside. The oversized count fails before any item is read, as no bytes follow
  // it.
  it.each<[string, number[]]>([
    ["an unknown type", [13]],
    ["a type in the gap", [15]],
    ["a count larger than the bytes left", [9, ...u32(1_000_000)]],
    ["a big integer that is not decimal", [17, 2, ...bytes("1e")]],
    ["a text cut short", [4, ...u32(4), 97]],
    ["a surrogate in UTF-8", [4, ...u32(3), 0xed, 0xa0, 0x80]],
    ["lists nested too deep", [...Array.from({ length: 100 }, () => [10, ...u32(1)]).flat(), 0]],
  ])("refuses %s", (_, input) => {
    expect(() => read(input)).toThrow(FrameFormatError);
  });

  // 0xfffffffe has its top bit set, so it would come out negative if integer keys were read as
  // signed.
  it.each<[number[], string | number]>([
    [[1, 3, ...bytes("vpn")], "vpn"],
    [[0, ...u32(0xfffffffe)], 0xfffffffe],
  ])("decodes key %j", (input, key) => {
    expect(readKey(new FrameReader(Uint8Array.from(input), 0, input.length))).toBe(key);
  });
});
