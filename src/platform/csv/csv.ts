import type { Cell } from "../json/values";
import { INT64_MAX, INT64_MIN } from "../json/values";

// The CSV reader the relay table needs, with its settings fixed: "," between fields, '"' as
// the text delimiter, rows ending at CR LF only, numbers parsed, invalid quoting allowed.
// It never fails: every text is some list of rows. It scans with indexOf and charCodeAt and
// cuts values with slice, so its cost is linear in the text, whatever the shape (one 5 MB
// field, 10 000 columns, megabytes without a delimiter).

const QUOTE = 34;
const COMMA = 44;
const CR = 13;
const LF = 10;

/** Reads `text` into rows of typed cells. */
export function readCsv(text: string): Cell[][] {
  return readRows(text, Number.POSITIVE_INFINITY).rows;
}

/**
 * The rows of `text` with every `removed` character taken out first, exactly as
 * `readCsv(text.replaceAll(removed, ""))`, but without copying the text: the rows that end
 * before the first such character are read from `text` itself, and only the rest is copied.
 * A multi-megabyte copy costs more than reading it.
 */
export function readCsvWithout(text: string, removed: string): Cell[][] {
  const first = text.indexOf(removed);
  if (first === -1) return readCsv(text);
  const head = readRows(text, first);
  const rest = text.slice(head.next).replaceAll(removed, "");
  return rest === "" ? head.rows : head.rows.concat(readCsv(rest));
}

/**
 * Reads rows until one would reach past `limit`: every character a kept row looked at lies
 * before `limit`. `next` is where the first row not kept begins.
 */
function readRows(text: string, limit: number): { rows: Cell[][]; next: number } {
  const n = text.length;
  const rows: Cell[][] = [];
  if (n === 0) return { rows, next: 0 };

  // Next "," and next CR LF at or after the scan position; -1 once there are no more.
  // Refreshed only when the position has passed them, so each is searched once per character.
  let nextComma = -2;
  let nextBreak = -2;

  let row: Cell[] = [];
  let pos = 0;
  let rowStart = 0;
  for (;;) {
    let cell: Cell;
    // What ended the field: 0 a comma, 1 a CR LF, 2 the end of the text.
    let ended: 0 | 1 | 2;

    if (text.charCodeAt(pos) === QUOTE) {
      let parts: string[] | null = null;
      let last = "";
      let from = pos + 1;
      for (;;) {
        const q = text.indexOf('"', from);
        if (q === -1) {
          // An unclosed quote runs to the end of the text.
          last = text.slice(from);
          pos = n;
          ended = 2;
          break;
        }
        const piece = text.slice(from, q);
        const after = q + 1;
        const c = after < n ? text.charCodeAt(after) : -1;
        if (c === -1 || c === COMMA || (c === CR && text.charCodeAt(after + 1) === LF)) {
          last = piece;
          if (c === -1) {
            pos = n;
            ended = 2;
          } else if (c === COMMA) {
            pos = after + 1;
            ended = 0;
          } else {
            pos = after + 2;
            ended = 1;
          }
          break;
        }
        parts ??= [];
        parts.push(piece);
        if (c === QUOTE) {
          parts.push('"');
          from = after + 1;
        } else {
          // Characters after a closing quote join the value and the field is quoted again.
          from = after;
        }
      }
      if (parts === null) cell = last;
      else {
        parts.push(last);
        cell = parts.join("");
      }
    } else {
      if (nextComma !== -1 && nextComma < pos) nextComma = text.indexOf(",", pos);
      if (nextBreak !== -1 && nextBreak < pos) nextBreak = text.indexOf("\r\n", pos);
      let end: number;
      if (nextComma !== -1 && (nextBreak === -1 || nextComma < nextBreak)) {
        end = nextComma;
        ended = 0;
      } else if (nextBreak !== -1) {
        end = nextBreak;
        ended = 1;
      } else {
        end = n;
        ended = 2;
      }
      cell = end === pos ? "" : typedCell(text.slice(pos, end));
      pos = ended === 0 ? end + 1 : ended === 1 ? end + 2 : n;
    }

    row.push(cell);
    if (ended === 0) continue;
    if (pos > limit) return { rows, next: rowStart };
    rows.push(row);
    if (ended === 2 || pos >= n) return { rows, next: n };
    row = [];
    rowStart = pos;
  }
}

function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0x85) return false;
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isHexDigit(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 97 && c <= 102) || (c >= 65 && c <= 70);
}

/** Scans decimal digits from `i` up to `end`; returns the index after the last one. */
function digitsFrom(s: string, i: number, end: number): number {
  while (i < end && isDigit(s.charCodeAt(i))) i++;
  return i;
}

/**
 * The cell an unquoted, non-empty field becomes: a whole number when it reads as a 64-bit
 * signed integer (decimal or 0x hexadecimal), else a decimal when it reads as one (NaN and
 * Infinity included), else the unchanged text. White space at the ends is ignored for the
 * test only.
 */
export function typedCell(field: string): Cell {
  let a = 0;
  let b = field.length;
  while (a < b && isSpace(field.charCodeAt(a))) a++;
  while (b > a && isSpace(field.charCodeAt(b - 1))) b--;
  if (a === b) return field;

  let i = a;
  const signChar = field.charCodeAt(i);
  const negative = signChar === 45;
  if (negative || signChar === 43) i++;
  if (i === b) return field;

  const first = field.charCodeAt(i);
  if (first === 48 && (field.charCodeAt(i + 1) | 0x20) === 120 && i + 2 < b) {
    let j = i + 2;
    while (j < b && isHexDigit(field.charCodeAt(j))) j++;
    let lead = i + 2;
    while (lead < b && field.charCodeAt(lead) === 48) lead++;
    // More than 16 significant hexadecimal digits never fit, and are not worth a bigint.
    if (j === b && b - lead <= 16) {
      const magnitude = BigInt(`0x${field.slice(i + 2, b)}`);
      const value = negative ? -magnitude : magnitude;
      if (value >= INT64_MIN && value <= INT64_MAX) return value;
    }
    // "0x…" is never a decimal.
    return field;
  }

  const intEnd = digitsFrom(field, i, b);
  if (intEnd === b) {
    const literal = field.slice(a, b);
    let lead = i;
    while (lead < b && field.charCodeAt(lead) === 48) lead++;
    // 64-bit integers have at most 19 digits; longer ones go straight to a decimal.
    if (b - lead <= 19) {
      const value = BigInt(literal);
      if (value >= INT64_MIN && value <= INT64_MAX) return value;
    }
    return Number(literal);
  }
  return isDecimal(field, i, intEnd, b) ? Number(field.slice(a, b)) : field;
}

/** digits [. digits*] | . digits+, then an optional exponent; or NaN / Infinity. */
function isDecimal(s: string, start: number, intEnd: number, end: number): boolean {
  if (intEnd === start) {
    if (s.startsWith("NaN", start) && start + 3 === end) return true;
    if (s.startsWith("Infinity", start) && start + 8 === end) return true;
  }
  let i = intEnd;
  let digits = intEnd - start;
  if (i < end && s.charCodeAt(i) === 46) {
    const fracEnd = digitsFrom(s, i + 1, end);
    digits += fracEnd - (i + 1);
    i = fracEnd;
  }
  if (digits === 0) return false;
  if (i < end && (s.charCodeAt(i) | 0x20) === 101) {
    i++;
    const sign = s.charCodeAt(i);
    if (sign === 43 || sign === 45) i++;
    const expEnd = digitsFrom(s, i, end);
    if (expEnd === i) return false;
    i = expEnd;
  }
  return i === end;
}
