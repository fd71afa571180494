/*
 * Pins down how a Content-Type value picks a charset and how body bytes then become text. The
 * first table checks the choice of name alone; the later tests run whole bodies through
 * decodeBody, which takes the same header value. ISO-8859-1 accepts every byte, while malformed
 * UTF-8 and bytes above 0x7F in ASCII must raise CharsetError.
 */
import { describe, expect, it } from "vitest";
import { CharsetError, charsetOf, decodeBody } from "./charset";

const bytes = (...b: number[]) => new Uint8Array(b);

describe("charsetOf", () => {
  // An absent, empty or unknown charset must give iso-8859-1, not an error, and names match in any
  // letter case: both L1 and csISOLatin1 end up there.
  it.each([
    [undefined, "iso-8859-1"],
    ["text/plain", "iso-8859-1"],
    ["text/plain; charset=UTF-8", "utf-8"],
    ["text/plain;charset=utf8", "utf-8"],
    ['text/plain; charset="utf-8"', "utf-8"],
    ["text/plain; format=flowed; CHARSET=Utf-8", "utf-8"],
    ["text/plain; charset=ISO-8859-1", "iso-8859-1"],
    ["text/plain; charset=latin1", "iso-8859-1"],
    ["text/plain; charset=L1", "iso-8859-1"],
    ["text/plain; charset=iso_8859-1:1987", "iso-8859-1"],
    ["text/plain; charset=IBM819", "iso-8859-1"],
    ["text/plain; charset=csISOLatin1", "iso-8859-1"],
    ["text/plain; charset=US-ASCII", "us-ascii"],
    ["text/plain; charset=ascii", "us-ascii"],
    ["text/plain; charset=ISO646-US", "us-ascii"],
    ["text/plain; charset=ANSI_X3.4-1968", "us-ascii"],
    ["text/plain; charset=cp367", "us-ascii"],
    ["text/plain; charset=windows-1252", "iso-8859-1"],
    ["text/plain; charset=shift_jis", "iso-8859-1"],
    ["text/plain; charset=", "iso-8859-1"],
    // Names an object has of its own are no charset names.
    ["text/plain; charset=constructor", "iso-8859-1"],
    ["text/plain; charset=__proto__", "iso-8859-1"],
    ["text/plain; charset=toString", "iso-8859-1"],
  ])("%s → %s", (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe("decodeBody", () => {
  // A plain TextDecoder would fail some of these rows: it treats the label "iso-8859-1" as
  // windows-1252, turning 0x80 into U+20AC, and it drops a leading UTF-8 byte order mark unless
  // ignoreBOM is set.
  it.each([
    // the byte 0x80 case of each charset first
    ["ISO-8859-1 keeps 0x80 as U+0080", "text/csv; charset=iso-8859-1", bytes(0x80), "\u0080"],
    ["absent charset reads 0x80 as U+0080", undefined, bytes(0x41, 0x80), "A\u0080"],
    [
      "latin1 is not windows-1252 (0x80 is no euro sign)",
      "text/csv; charset=latin1",
      bytes(0x80, 0x9f),
      "\u0080\u009f",
    ],
    ["ISO-8859-1 maps 0xFF to ÿ", "text/csv; charset=l1", bytes(0xe9, 0xff), "éÿ"],
    ["UTF-8 two-byte sequence", "text/csv; charset=utf-8", bytes(0xc3, 0xa9), "é"],
    ["UTF-8 four-byte sequence", "text/csv; charset=utf-8", bytes(0xf0, 0x9f, 0x98, 0x80), "😀"],
    [
      "UTF-8 keeps a leading byte order mark",
      "text/csv; charset=utf-8",
      bytes(0xef, 0xbb, 0xbf, 0x41),
      "\ufeffA",
    ],
    ["ASCII text", "text/csv; charset=us-ascii", bytes(0x23, 0x41, 0x7f), "#A\u007f"],
    ["empty body", "text/csv; charset=us-ascii", bytes(), ""],
  ])("%s", (_, contentType, body, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  it.each([
    ["UTF-8: a lone 0x80", "text/csv; charset=utf-8", bytes(0x41, 0x80), "not valid UTF-8"],
    ["UTF-8: a cut sequence", "text/csv; charset=UTF8", bytes(0xc3), "not valid UTF-8"],
    ["UTF-8: an overlong form", "text/csv; charset=utf-8", bytes(0xc0, 0xaf), "not valid UTF-8"],
    ["ASCII: 0x80", "text/csv; charset=ascii", bytes(0x41, 0x80), "byte 0x80 at offset 1"],
    ["ASCII: 0xFF", "text/csv; charset=US-ASCII", bytes(0xff), "byte 0xFF at offset 0"],
  ])("%s fails", (_, contentType, body, message) => {
    // toThrow checks the class or a part of the message, not both at once, so the body is decoded
    // twice.
    expect(() => decodeBody(body, contentType)).toThrow(CharsetError);
    expect(() => decodeBody(body, contentType)).toThrow(message);
  });

  it("reads every byte value of a large ISO-8859-1 body as its own code point", () => {
    const size = 1_300_000;
    const body = new Uint8Array(size);
    for (let i = 0; i < size; i++) body[i] = i % 256;
    const text = decodeBody(body, "text/csv");
    expect(text.length).toBe(size);
    // Samples both ends, the step from 127 to 128, and the neighbours of 8192; the last index,
    // 1299999, must read as 31.
    for (const i of [0, 127, 128, 255, 8191, 8192, 8193, size - 1]) {
      expect(text.charCodeAt(i)).toBe(i % 256);
    }
  });
});

describe("strict ASCII at every alignment", () => {
  it.each([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])(
    "finds a high byte at offset %i of a sliced body",
    (at) => {
      const backing = new Uint8Array(32).fill(0x41);
      // A view that starts one byte into its buffer, so body offset 7 is buffer byte 8. The
      // reported offset must count from the view's start.
      const body = backing.subarray(1, 21);
      body[at] = 0x80;
      expect(() => decodeBody(body, "text/plain; charset=ascii")).toThrow(
        `byte 0x80 at offset ${at}.`,
      );
      // Overwrites the high byte, leaving 20 ASCII bytes: for offset 3 the text is three A, one B
      // and sixteen A.
      body[at] = 0x42;
      expect(decodeBody(body, "text/plain; charset=ascii")).toBe(
        `${"A".repeat(at)}B${"A".repeat(19 - at)}`,
      );
    },
  );
});
