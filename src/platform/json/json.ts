import { decimalText, type JsonObject, type JsonValue, newJsonObject, setMember } from "./values";

// A JSON reader and writer that keep the kind of every number: an integer literal reads as a
// bigint (exact beyond 2^53), a literal with "." or an exponent as a number, and each is
// written back in the same kind. Both walk with explicit stacks, so no nesting depth can
// exhaust the call stack.

export class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(message);
    this.name = "JsonSyntaxError";
  }
}

export class JsonWriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JsonWriteError";
  }
}

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const COLON = 58;
const MINUS = 45;
const DOT = 46;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

interface Frame {
  readonly list: JsonValue[] | null;
  readonly object: JsonObject | null;
  key: string;
  /** Position of the current member within its object. */
  member: number;
}

// What the scanners below found besides the position they return. The position itself stays
// a local of the reading loop: a position shared with helper closures costs a memory access
// on every character, which for a list of thousands of servers is most of the reading time.
interface Scan {
  value: JsonValue;
  key: string;
  /** Next backslash and next control character at or after a string's start; -1: none left. */
  nextBackslash: number;
  nextControl: number;
  /** The member name read last at each place of an object, reused when the text repeats it. */
  readonly knownKeys: string[];
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
const CONTROL = /[\u0000-\u001f]/g;

function fail(text: string, i: number, what: string): never {
  const found = i < text.length ? `"${text[i]}"` : "the end of the text";
  throw new JsonSyntaxError(
    `The text is not valid JSON: expected ${what} but found ${found} at position ${i}.`,
    i,
  );
}

function skipSpace(text: string, i: number): number {
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === 32 || c === 10 || c === 13 || c === 9) i++;
    else return i;
  }
}

/** Reads the string whose opening quote is at `i` into `scan.value`; returns the end. */
function readString(text: string, i: number, scan: Scan): number {
  const from = i + 1;
  const close = text.indexOf('"', from);
  if (close !== -1) {
    // Kept between strings and searched natively, so a string without escapes costs three
    // indexOf-like searches instead of a loop over its characters.
    if (scan.nextBackslash !== -1 && scan.nextBackslash < from) {
      scan.nextBackslash = text.indexOf("\\", from);
    }
    if (scan.nextControl !== -1 && scan.nextControl < from) {
      CONTROL.lastIndex = from;
      scan.nextControl = CONTROL.exec(text)?.index ?? -1;
    }
    if (
      (scan.nextBackslash === -1 || scan.nextBackslash > close) &&
      (scan.nextControl === -1 || scan.nextControl > close)
    ) {
      scan.value = text.slice(from, close);
      return close + 1;
    }
  }
  return readEscapedString(text, from, scan);
}

function readEscapedString(text: string, i: number, scan: Scan): number {
  const n = text.length;
  let start = i;
  let parts: string[] | null = null;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const last = text.slice(start, i);
      if (parts === null) scan.value = last;
      else {
        parts.push(last);
        scan.value = parts.join("");
      }
      return i + 1;
    }
    if (c === BACKSLASH) {
      parts ??= [];
      parts.push(text.slice(start, i), escapedCharacter(text, i));
      i += text.charCodeAt(i + 1) === 117 /* u */ ? 6 : 2;
      start = i;
      continue;
    }
    if (c < 0x20) fail(text, i, "a character of a string (control characters must be escaped)");
    i++;
  }
  return fail(text, i, 'the closing "');
}

/** The character that the escape whose backslash is at `i` stands for. */
function escapedCharacter(text: string, i: number): string {
  switch (text[i + 1]) {
    case '"':
      return '"';
    case "\\":
      return "\\";
    case "/":
      return "/";
    case "b":
      return "\b";
    case "f":
      return "\f";
    case "n":
      return "\n";
    case "r":
      return "\r";
    case "t":
      return "\t";
    case "u": {
      const hex = text.slice(i + 2, i + 6);
      if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail(text, i, "four hexadecimal digits after \\u");
      return String.fromCharCode(Number.parseInt(hex, 16));
    }
    default:
      return fail(text, i, "a valid escape after \\");
  }
}

function skipDigits(text: string, i: number): number {
  for (;;) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) i++;
    else return i;
  }
}

/** Reads the number that starts at `i` into `scan.value`; returns the end. */
function readNumber(text: string, i: number, scan: Scan): number {
  const start = i;
  if (text.charCodeAt(i) === MINUS) i++;
  const first = text.charCodeAt(i);
  if (first === 48) i++;
  else if (first > 48 && first <= 57) i = skipDigits(text, i);
  else fail(text, i, "a digit");
  let whole = true;
  if (text.charCodeAt(i) === DOT) {
    whole = false;
    const digits = ++i;
    i = skipDigits(text, i);
    if (i === digits) fail(text, i, "a digit after the decimal point");
  }
  const e = text.charCodeAt(i);
  if (e === 101 || e === 69) {
    whole = false;
    i++;
    const sign = text.charCodeAt(i);
    if (sign === 43 || sign === MINUS) i++;
    const digits = i;
    i = skipDigits(text, i);
    if (i === digits) fail(text, i, "a digit of the exponent");
  }
  const literal = text.slice(start, i);
  if (!whole) scan.value = Number(literal);
  // Up to 15 digits a double holds the value exactly, and converting it is the quick way.
  else if (i - start <= 15) scan.value = BigInt(Number(literal));
  else {
    // Beyond 64 bits a whole number cannot be held; it reads as a decimal instead.
    const value = BigInt(literal);
    scan.value = value >= INT64_MIN && value <= INT64_MAX ? value : Number(literal);
  }
  return i;
}

/** Reads a member name and its ":" from `i` into `scan.key`; returns the position after. */
function readKey(text: string, i: number, member: number, scan: Scan): number {
  i = skipSpace(text, i);
  if (text.charCodeAt(i) !== QUOTE) fail(text, i, "a member name in quotes");
  const known = scan.knownKeys[member];
  if (
    known !== undefined &&
    text.charCodeAt(i + 1 + known.length) === QUOTE &&
    text.startsWith(known, i + 1)
  ) {
    scan.key = known;
    i += known.length + 2;
  } else {
    const from = i + 1;
    i = readString(text, i, scan);
    const key = scan.value as string;
    scan.key = key;
    // Only a name written without escapes reads the same as its raw text.
    if (i - from - 1 === key.length) scan.knownKeys[member] = key;
  }
  i = skipSpace(text, i);
  if (text.charCodeAt(i) !== COLON) fail(text, i, '":"');
  return i + 1;
}

function readWord(text: string, i: number, word: string): number {
  if (!text.startsWith(word, i)) fail(text, i, "a JSON value");
  return i + word.length;
}

/** Reads one JSON value; throws JsonSyntaxError where the text is not JSON. */
export function readJson(text: string): JsonValue {
  const n = text.length;
  const scan: Scan = { value: null, key: "", nextBackslash: -2, nextControl: -2, knownKeys: [] };
  const stack: Frame[] = [];
  let i = 0;
  for (;;) {
    i = skipSpace(text, i);
    let value: JsonValue;
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = readString(text, i, scan);
      value = scan.value;
    } else if (c === 91 /* [ */) {
      i = skipSpace(text, i + 1);
      if (text.charCodeAt(i) === 93) {
        i++;
        value = [];
      } else {
        stack.push({ list: [], object: null, key: "", member: 0 });
        continue;
      }
    } else if (c === 123 /* { */) {
      i = skipSpace(text, i + 1);
      if (text.charCodeAt(i) === 125) {
        i++;
        value = newJsonObject();
      } else {
        i = readKey(text, i, 0, scan);
        stack.push({ list: null, object: newJsonObject(), key: scan.key, member: 0 });
        continue;
      }
    } else if (c === MINUS || (c >= 48 && c <= 57)) {
      i = readNumber(text, i, scan);
      value = scan.value;
    } else if (c === 116) {
      i = readWord(text, i, "true");
      value = true;
    } else if (c === 102) {
      i = readWord(text, i, "false");
      value = false;
    } else if (c === 110) {
      i = readWord(text, i, "null");
      value = null;
    } else value = fail(text, i, "a JSON value");

    // Hand the finished value to its container; close containers as their ends arrive.
    for (;;) {
      const top = stack[stack.length - 1];
      if (top === undefined) {
        i = skipSpace(text, i);
        if (i < n) fail(text, i, "the end of the text");
        return value;
      }
      if (top.list) top.list.push(value);
      else setMember(top.object!, top.key, value);
      i = skipSpace(text, i);
      const next = text.charCodeAt(i);
      if (next === COMMA) {
        i++;
        if (top.object) {
          i = readKey(text, i, ++top.member, scan);
          top.key = scan.key;
        }
        break;
      }
      if (top.list && next === 93) {
        i++;
        stack.pop();
        value = top.list;
        continue;
      }
      if (top.object && next === 125) {
        i++;
        stack.pop();
        value = top.object;
        continue;
      }
      fail(text, i, top.list ? '"," or "]"' : '"," or "}"');
    }
  }
}

interface WriteFrame {
  readonly container: object;
  readonly items: unknown[];
  readonly keys: string[] | null;
  index: number;
}

function scalarText(value: unknown, names: boolean): string {
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "bigint":
      return value.toString();
    case "number":
      if (!Number.isFinite(value) && !names) {
        throw new JsonWriteError(`${decimalText(value)} has no JSON form and cannot be written.`);
      }
      return decimalText(value);
    case "boolean":
      return value ? "true" : "false";
    case "undefined":
      return "null";
    default:
      if (value === null) return "null";
      throw new JsonWriteError(`A value of kind ${typeof value} has no JSON form.`);
  }
}

function jsonable(value: unknown): unknown {
  if (typeof value === "object" && value !== null) {
    const toJson = (value as { toJson?: unknown }).toJson;
    if (typeof toJson === "function") return toJson.call(value);
  }
  return value;
}

/** Nesting beyond which the writer changes to its stack-safe walk. */
const FAST_DEPTH = 200;
const TOO_DEEP = Symbol("too deep");

// Pieces go to one list joined at the end: text grown by "+=" is a rope, and reading a rope
// back character by character (as the stored server list is) costs twice a flat text.
function writeFast(value: unknown, depth: number, names: boolean, out: string[]): void {
  if (typeof value !== "object" || value === null) {
    out.push(scalarText(value, names));
    return;
  }
  if (depth > FAST_DEPTH) throw TOO_DEEP;
  const v = jsonable(value);
  if (v !== value) {
    writeFast(v, depth + 1, names, out);
    return;
  }
  if (Array.isArray(v)) {
    out.push("[");
    for (let k = 0; k < v.length; k++) {
      if (k > 0) out.push(",");
      writeFast(v[k], depth + 1, names, out);
    }
    out.push("]");
    return;
  }
  out.push("{");
  let first = true;
  for (const key of Object.keys(v)) {
    out.push(first ? `${JSON.stringify(key)}:` : `,${JSON.stringify(key)}:`);
    first = false;
    writeFast((v as Record<string, unknown>)[key], depth + 1, names, out);
  }
  out.push("}");
}

/**
 * Compact JSON text of a value: no spaces or line breaks; bigints as integer literals,
 * numbers always with a point or exponent ("12.0"); records through their toJson().
 */
export function writeJson(value: unknown): string {
  return write(value, false);
}

/**
 * The same compact text for a log line: a NaN or infinite number (which a JSON literal such
 * as 1e999 reads as) is written by its name instead of failing.
 */
export function logText(value: unknown): string {
  return write(value, true);
}

function write(value: unknown, names: boolean): string {
  try {
    const out: string[] = [];
    writeFast(value, 0, names, out);
    return out.join("");
  } catch (failure) {
    // Deep nesting (or a value that contains itself) goes to the walk with its own stack.
    if (failure !== TOO_DEEP) throw failure;
    return writeDeep(value, names);
  }
}

function writeDeep(value: unknown, names: boolean): string {
  const out: string[] = [];
  const stack: WriteFrame[] = [];
  const open = new Set<object>();
  let current: unknown = value;
  let pending = true;
  for (;;) {
    if (pending) {
      pending = false;
      const v = jsonable(current);
      if (typeof v === "object" && v !== null) {
        if (open.has(v)) throw new JsonWriteError("A value that contains itself has no JSON form.");
        const keys = Array.isArray(v) ? null : Object.keys(v);
        const items = keys
          ? keys.map((k) => (v as Record<string, unknown>)[k])
          : (v as unknown[]).slice();
        out.push(keys ? "{" : "[");
        stack.push({ container: v, items, keys, index: 0 });
        open.add(v);
      } else {
        out.push(scalarText(v, names));
      }
    }
    const top = stack[stack.length - 1];
    if (top === undefined) return out.join("");
    if (top.index === top.items.length) {
      out.push(top.keys ? "}" : "]");
      open.delete(top.container);
      stack.pop();
      continue;
    }
    if (top.index > 0) out.push(",");
    if (top.keys) out.push(JSON.stringify(top.keys[top.index]), ":");
    current = top.items[top.index++];
    pending = true;
  }
}

/**
 * The standard text form of any value: a text unchanged, a whole number in decimal ("23"),
 * a decimal with a digit after the point ("12.0"), "NaN", "Infinity", "-Infinity", "null"
 * for null or absent, lists and objects as their compact JSON text.
 */
export function standardText(value: unknown): string {
  switch (typeof value) {
    case "string":
      return value;
    case "bigint":
      return value.toString();
    case "number":
      return decimalText(value);
    case "undefined":
      return "null";
    default:
      return logText(value);
  }
}
