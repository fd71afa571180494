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

/** Reads one JSON value; throws JsonSyntaxError where the text is not JSON. */
export function readJson(text: string): JsonValue {
  let i = 0;
  const n = text.length;

  const fail = (what: string): never => {
    const found = i < n ? `"${text[i]}"` : "the end of the text";
    throw new JsonSyntaxError(
      `The text is not valid JSON: expected ${what} but found ${found} at position ${i}.`,
      i,
    );
  };

  const skipSpace = (): void => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 32 || c === 10 || c === 13 || c === 9) i++;
      else break;
    }
  };

  // Next backslash and next control character at or after a string's start; -1 when none is
  // left. Kept between strings and searched natively, so a string without escapes is found
  // by three indexOf-like searches instead of a loop over its characters.
  let nextBackslash = -2;
  let nextControl = -2;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
  const CONTROL = /[\u0000-\u001f]/g;

  const readString = (): string => {
    // i is on the opening quote
    const from = i + 1;
    const close = text.indexOf('"', from);
    if (close !== -1) {
      if (nextBackslash !== -1 && nextBackslash < from) nextBackslash = text.indexOf("\\", from);
      if (nextControl !== -1 && nextControl < from) {
        CONTROL.lastIndex = from;
        nextControl = CONTROL.exec(text)?.index ?? -1;
      }
      const plain =
        (nextBackslash === -1 || nextBackslash > close) &&
        (nextControl === -1 || nextControl > close);
      if (plain) {
        i = close + 1;
        return text.slice(from, close);
      }
    }
    return readEscapedString();
  };

  const readEscapedString = (): string => {
    let start = ++i;
    let parts: string[] | null = null;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        const last = text.slice(start, i++);
        if (parts === null) return last;
        parts.push(last);
        return parts.join("");
      }
      if (c === BACKSLASH) {
        parts ??= [];
        parts.push(text.slice(start, i));
        parts.push(readEscape());
        start = i;
        continue;
      }
      if (c < 0x20) fail("a character of a string (control characters must be escaped)");
      i++;
    }
    return fail('the closing "');
  };

  const readEscape = (): string => {
    // i is on the backslash; leaves i after the escape
    const e = text[i + 1];
    i += 2;
    switch (e) {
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
        const hex = text.slice(i, i + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
          i -= 2;
          return fail("four hexadecimal digits after \\u");
        }
        i += 4;
        return String.fromCharCode(Number.parseInt(hex, 16));
      }
      default:
        i -= 2;
        return fail("a valid escape after \\");
    }
  };

  const readDigits = (): number => {
    const from = i;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c >= 48 && c <= 57) i++;
      else break;
    }
    return i - from;
  };

  const readNumber = (): bigint | number => {
    const start = i;
    if (text.charCodeAt(i) === MINUS) i++;
    const first = text.charCodeAt(i);
    if (first === 48) i++;
    else if (first > 48 && first <= 57) readDigits();
    else fail("a digit");
    let whole = true;
    if (text.charCodeAt(i) === DOT) {
      whole = false;
      i++;
      if (readDigits() === 0) fail("a digit after the decimal point");
    }
    const e = text.charCodeAt(i);
    if (e === 101 || e === 69) {
      whole = false;
      i++;
      const sign = text.charCodeAt(i);
      if (sign === 43 || sign === MINUS) i++;
      if (readDigits() === 0) fail("a digit of the exponent");
    }
    const literal = text.slice(start, i);
    if (!whole) return Number(literal);
    // Up to 15 digits always fit; only longer literals need the 64-bit range test.
    const value = BigInt(literal);
    if (literal.length <= 15) return value;
    // Beyond 64 bits a whole number cannot be held; it reads as a decimal instead.
    return value >= INT64_MIN && value <= INT64_MAX ? value : Number(literal);
  };

  const readWord = (word: string, value: JsonValue): JsonValue => {
    if (text.startsWith(word, i)) {
      i += word.length;
      return value;
    }
    return fail("a JSON value");
  };

  // Objects of one list repeat their member names in the same places; the name read last at
  // a place is reused when the text there matches it, which spares a slice and a lookup.
  const knownKeys: string[] = [];
  const readKey = (member: number): string => {
    skipSpace();
    if (text.charCodeAt(i) !== QUOTE) fail("a member name in quotes");
    const known = knownKeys[member];
    let key: string;
    if (
      known !== undefined &&
      text.charCodeAt(i + 1 + known.length) === QUOTE &&
      text.startsWith(known, i + 1)
    ) {
      key = known;
      i += known.length + 2;
    } else {
      const from = i + 1;
      key = readString();
      // Only a name written without escapes reads the same as its raw text.
      if (i - from - 1 === key.length) knownKeys[member] = key;
    }
    skipSpace();
    if (text.charCodeAt(i) !== COLON) fail('":"');
    i++;
    return key;
  };

  const stack: Frame[] = [];
  for (;;) {
    skipSpace();
    let value: JsonValue;
    const c = text.charCodeAt(i);
    if (c === QUOTE) value = readString();
    else if (c === 91 /* [ */) {
      i++;
      skipSpace();
      if (text.charCodeAt(i) === 93) {
        i++;
        value = [];
      } else {
        stack.push({ list: [], object: null, key: "", member: 0 });
        continue;
      }
    } else if (c === 123 /* { */) {
      i++;
      skipSpace();
      if (text.charCodeAt(i) === 125) {
        i++;
        value = newJsonObject();
      } else {
        stack.push({ list: null, object: newJsonObject(), key: readKey(0), member: 0 });
        continue;
      }
    } else if (c === MINUS || (c >= 48 && c <= 57)) value = readNumber();
    else if (c === 116) value = readWord("true", true);
    else if (c === 102) value = readWord("false", false);
    else if (c === 110) value = readWord("null", null);
    else value = fail("a JSON value");

    // Hand the finished value to its container; close containers as their ends arrive.
    for (;;) {
      const top = stack[stack.length - 1];
      if (top === undefined) {
        skipSpace();
        if (i < n) fail("the end of the text");
        return value;
      }
      if (top.list) top.list.push(value);
      else setMember(top.object!, top.key, value);
      skipSpace();
      const next = text.charCodeAt(i);
      if (next === COMMA) {
        i++;
        if (top.object) top.key = readKey(++top.member);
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
      fail(top.list ? '"," or "]"' : '"," or "}"');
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

function writeFast(value: unknown, depth: number, names: boolean): string {
  if (typeof value !== "object" || value === null) return scalarText(value, names);
  if (depth > FAST_DEPTH) throw TOO_DEEP;
  const v = jsonable(value);
  if (v !== value) return writeFast(v, depth + 1, names);
  if (Array.isArray(v)) {
    let out = "[";
    for (let k = 0; k < v.length; k++) {
      if (k > 0) out += ",";
      out += writeFast(v[k], depth + 1, names);
    }
    return `${out}]`;
  }
  let out = "{";
  let first = true;
  for (const key of Object.keys(v)) {
    if (!first) out += ",";
    first = false;
    out += `${JSON.stringify(key)}:${writeFast((v as Record<string, unknown>)[key], depth + 1, names)}`;
  }
  return `${out}}`;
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
    return writeFast(value, 0, names);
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
