// Body bytes to text by the content type's "charset" parameter: UTF-8 and US-ASCII strictly,
// ISO-8859-1 (every byte is the code point of the same value) otherwise. The browser's
// decoder labels "latin1" and "ascii" mean windows-1252, so neither is used for them.

export type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

/** The bytes are not valid in the charset the response names. */
export class CharsetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CharsetError";
  }
}

// Registered names and aliases, lower-cased; a map, so "constructor" or "__proto__" is no name.
const NAMES = new Map<string, Charset>();
for (const name of ["utf-8", "utf8", "csutf8", "unicode-1-1-utf-8"]) NAMES.set(name, "utf-8");
for (const name of [
  "iso-8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "l1",
  "ibm819",
  "cp819",
  "csisolatin1",
  "iso8859-1",
]) {
  NAMES.set(name, "iso-8859-1");
}
for (const name of [
  "us-ascii",
  "ascii",
  "us",
  "iso646-us",
  "iso_646.irv:1991",
  "iso-ir-6",
  "ansi_x3.4-1968",
  "ansi_x3.4-1986",
  "ibm367",
  "cp367",
  "csascii",
]) {
  NAMES.set(name, "us-ascii");
}

/** The charset a content type names; ISO-8859-1 when it names none or one of another name. */
export function charsetOf(contentType: string | undefined): Charset {
  if (!contentType) return "iso-8859-1";
  for (const param of contentType.split(";").slice(1)) {
    const eq = param.indexOf("=");
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1);
    }
    return NAMES.get(value.toLowerCase()) ?? "iso-8859-1";
  }
  return "iso-8859-1";
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Index of the first byte above 0x7F, or -1; four bytes at a time where aligned. */
function firstHighByte(bytes: Uint8Array): number {
  let i = 0;
  const end = bytes.length;
  while (i < end && (bytes.byteOffset + i) % 4 !== 0) {
    if (bytes[i]! > 0x7f) return i;
    i++;
  }
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, (end - i) >> 2);
  for (let w = 0; w < words.length; w++) {
    if (words[w]! & 0x80808080) {
      i += w * 4;
      while (bytes[i]! <= 0x7f) i++;
      return i;
    }
  }
  for (i += words.length * 4; i < end; i++) if (bytes[i]! > 0x7f) return i;
  return -1;
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new CharsetError("The response is not valid UTF-8 text, as its content type says.");
  }
}

// Widened to 16-bit code units, every byte is the code point of its own value, which the
// UTF-16 decoder reads natively (no surrogates can occur below 0x100).
const utf16 = new TextDecoder("utf-16le");

function decodeLatin1(bytes: Uint8Array): string {
  // ASCII-only bodies (the usual relay table) read the same in all three charsets.
  if (firstHighByte(bytes) < 0) return utf8.decode(bytes);
  const units = new Uint16Array(bytes.length);
  units.set(bytes);
  return utf16.decode(units);
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = firstHighByte(bytes);
  if (bad >= 0) {
    const hex = bytes[bad]!.toString(16).toUpperCase().padStart(2, "0");
    throw new CharsetError(
      `The response is not valid US-ASCII text, as its content type says: byte 0x${hex} at offset ${bad}.`,
    );
  }
  return utf8.decode(bytes);
}

/** Turns a body into text by its content type's charset; throws CharsetError on bad bytes. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  switch (charsetOf(contentType)) {
    case "utf-8":
      return decodeUtf8(bytes);
    case "us-ascii":
      return decodeAscii(bytes);
    case "iso-8859-1":
      return decodeLatin1(bytes);
  }
}
