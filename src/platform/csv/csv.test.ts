/*
 * Pins down the CSV reader in three ways: tables of short texts with their exact rows or cells,
 * multi-megabyte texts checked by counts and single cells, and a comparison of `readCsvWithout`
 * with plain reading of a text whose stars were removed beforehand. Random texts come from
 * generators with fixed seeds, so a failure repeats on the next run.
 */
import { describe, expect, it } from "vitest";
import type { Cell } from "../json/values";
import { readCsv, readCsvWithout, typedCell } from "./csv";

describe("readCsv rows and fields", () => {
  // No field here reads as a number, so the expected cells are all strings and just the splitting
  // is tested. In `"ab"cd,e"` the quote after b is followed by c, so "ab" is kept and quoting
  // resumes; the comma is then plain text up to the next quote, giving `abcd,e`.
  it.each<[string, string, Cell[][]]>([
    ["the empty text has no row", "", []],
    [
      "rows end at CR LF",
      "a,b\r\nc,d\r\n",
      [
        ["a", "b"],
        ["c", "d"],
      ],
    ],
    ["a last line without CR LF is a row", "a\r\nb", [["a"], ["b"]]],
    ["bare LF is an ordinary character: one row", "a,b\nc,d\n", [["a", "b\nc", "d\n"]]],
    ["a lone CR stays inside the field", "a\rb,c", [["a\rb", "c"]]],
    ["a final lone CR stays in the last field", "a,b\r", [["a", "b\r"]]],
    ["an empty line is one empty cell", "a\r\n\r\nb\r\n", [["a"], [""], ["b"]]],
    ["a leading CR LF is an empty row", "\r\na", [[""], ["a"]]],
    ["empty fields at start, middle and end", ",a,,b,", [["", "a", "", "b", ""]]],
    ["a lone comma is two empty fields", ",", [["", ""]]],
    ["quoted commas and CR LF belong to the value", '"a,b\r\nc",d', [["a,b\r\nc", "d"]]],
    ["two quotes inside a quoted field stand for one", '"say ""hi""",x', [['say "hi"', "x"]]],
    ["the empty quoted field", '"",x', [["", "x"]]],
    ["a quote inside an unquoted field is ordinary", 'ab"c,d', [['ab"c', "d"]]],
    ["text after a closing quote is appended", '"ab"cd,e', [["abcd,e"]]],
    ["…and the field is quoted again until the next quote", '"ab"cd,e"\r\nf', [["abcd,e"], ["f"]]],
    ["an unclosed quote runs to the end", '"abc,d\r\ne,f', [["abc,d\r\ne,f"]]],
    ["a closing quote then a lone CR is quoted again", '"ab"\rc",d', [["ab\rc", "d"]]],
    ["a closing quote at the very end", 'x,"ab"', [["x", "ab"]]],
    ["a closing quote then CR at the end keeps the CR", '"ab"\r', [["ab\r"]]],
    ['the closing "*" line after step four', "a\r\n\r\n", [["a"], [""]]],
  ])("%s", (_name, text, rows) => {
    expect(readCsv(text)).toEqual(rows);
  });
});

describe("typed cells", () => {
  // Whole numbers become bigints while they fit 64 signed bits; 9223372036854775808 is one too
  // large and falls back to the number 2 ** 63. Leading zeros don't count towards the 19-digit
  // limit, so the 24-digit "…042" is still 42n.
  it.each<[string, Cell]>([
    ["12", 12n],
    ["-12", -12n],
    ["+12", 12n],
    ["0", 0n],
    ["0x1F", 31n],
    ["0x1f", 31n],
    ["-0x1F", -31n],
    [" 12 ", 12n],
    ["\t7\u00a0", 7n],
    ["9223372036854775807", 9223372036854775807n],
    ["-9223372036854775808", -9223372036854775808n],
    ["0x7FFFFFFFFFFFFFFF", 9223372036854775807n],
    ["9007199254740993", 9007199254740993n],
    ["000000000000000000000042", 42n],
    ["9223372036854775808", 2 ** 63],
    ["12.0", 12],
    ["12.5", 12.5],
    ["-12.5e3", -12500],
    ["1.", 1],
    [".5", 0.5],
    ["1e5", 100000],
    ["NaN", Number.NaN],
    ["-NaN", Number.NaN],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["-Infinity", Number.NEGATIVE_INFINITY],
    [" 2.5 ", 2.5],
  ])("%j reads as a number", (field, value) => {
    // Tells 12n from 12, which is the difference between "12" and "12.0". `toEqual` accepts NaN
    // against NaN.
    const cell = typedCell(field);
    expect(typeof cell).toBe(typeof value);
    expect(cell).toEqual(value);
  });

  // Hexadecimal has no decimal fallback: 0x8000000000000000 is 2 ** 63, too large, and stays text.
  // Quotes mean nothing to `typedCell`, so `"12"` with its quotes is text as well.
  it.each([
    "abc",
    "12a",
    "1 2",
    " ",
    "-",
    "+",
    ".",
    "e5",
    "1e",
    "1e+",
    "0x",
    "0xG",
    "0x8000000000000000",
    "0x1.5",
    "nan",
    "infinity",
    "Infinityx",
    "1_000",
    " 12 x",
    '"12"',
  ])("%j stays the unchanged text", (field) => {
    expect(typedCell(field)).toBe(field);
  });

  it("a quoted field stays text even when it holds only digits", () => {
    // Quoted fields skip `typedCell` entirely, so `" 12 "` keeps its blanks while the bare ` 12 `
    // becomes 12n.
    expect(readCsv('"12",12," 12 ", 12 ,"0x1F",0x1F,NaN')).toEqual([
      ["12", 12n, " 12 ", 12n, "0x1F", 31n, Number.NaN],
    ]);
  });

  it("keeps white space of a text that is not a number", () => {
    expect(readCsv(" a b ,c")).toEqual([[" a b ", "c"]]);
  });
});

describe("readCsv on hostile input", () => {
  it("reads 10 000 columns", () => {
    const line = Array.from({ length: 10_000 }, (_, i) => `c${i}`).join(",");
    const rows = readCsv(`${line}\r\n${line}\r\n`);
    expect(rows).toHaveLength(2);
    expect(rows[1]).toHaveLength(10_000);
    expect(rows[1]![9_999]).toBe("c9999");
  });

  const big = "A".repeat(5_000_000);
  const hex = `0x${"f".repeat(5_000_000)}`;
  // Neither long number is built as a bigint: over 19 significant digits go to `Number`, which
  // overflows to Infinity, and over 16 hexadecimal digits stay text.
  it.each<[string, string, Cell]>([
    ["unquoted", big, big],
    ["quoted", `"${big}"`, big],
    ["digits (too large for 64 bits: a decimal)", "7".repeat(5_000_000), Number.POSITIVE_INFINITY],
    ["hexadecimal (too large for 64 bits: text)", hex, hex],
  ])("reads a 5 MB %s field", (_kind, field, cell) => {
    const rows = readCsv(`a,b\r\nx,${field}\r\n`);
    expect(rows).toHaveLength(2);
    expect(rows[1]![1]).toBe(cell);
  });

  it("reads a field of many doubled quotes", () => {
    const rows = readCsv(`"${'""'.repeat(200_000)}"`);
    expect(rows[0]![0]).toBe('"'.repeat(200_000));
  });

  // A linear congruential generator: `>>> 0` keeps the state in 32 bits and its upper half picks
  // the character.
  function garbage(alphabet: string, length: number): string {
    let seed = 1;
    const chars: string[] = [];
    for (let i = 0; i < length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      chars.push(alphabet[(seed >>> 16) % alphabet.length]!);
    }
    return chars.join("");
  }

  it("splits megabytes of unquoted garbage with NUL bytes at exactly its delimiters", () => {
    const text = garbage("ab,\r\n\u0000 9x.*#-", 3_000_000);
    const rows = readCsv(text);
    const lines = text.split("\r\n");
    // A final CR LF leaves an empty last piece after the split, but `readCsv` starts no row there.
    if (lines[lines.length - 1] === "") lines.pop();
    expect(rows).toHaveLength(lines.length);
    // An empty line splits into one piece, matching the single empty cell the reader gives it.
    expect(rows.flat()).toHaveLength(lines.reduce((sum, l) => sum + l.split(",").length, 0));
  });

  it("reads megabytes of garbage with quotes, keeping no more text than it was given", () => {
    const text = garbage('ab,"\r\n\u0000 9x', 3_000_000);
    const rows = readCsv(text);
    // Counts string cells alone; fields that became numbers are left out. Quoting can't add text,
    // since two quotes shrink to one.
    const kept = rows
      .flat()
      .reduce<number>((sum, c) => sum + (typeof c === "string" ? c.length : 0), 0);
    expect(rows.length).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(text.length);
  });
});

describe("readCsvWithout", () => {
  // In the closing star line the star is at index 10, where the second row has just ended, so both
  // rows are kept from the original text. The rest, `*\r\n`, becomes `\r\n` and adds the row
  // `[""]`. Other cases need the row read again: `"a"*"b"` turns into a doubled quote and `1*2`
  // into 12n.
  it.each<[string, string]>([
    ["no star", "a,b\r\nc"],
    ["the closing star line", "a,b\r\n1,2\r\n*\r\n"],
    ["a star inside a value", "a*b,c\r\n"],
    ["a star joining CR and LF", "a\r*\nb\r\nc"],
    ["a star between two quotes", '"a"*"b",c\r\nd'],
    ["a star after a closing quote", '"a"*,b\r\nc'],
    ["a star in the first row", "*\r\nx,y"],
    ["a star in a quoted field spanning rows", '"a\r\nb*",c\r\nd\r\n'],
    ["a star turning digits into a number", "1*2,x\r\n"],
    ["only stars", "***"],
    ["a star before the final CR LF", "a\r\nb*\r\n"],
  ])("%s reads as if the stars were never there", (_name, text) => {
    expect(readCsvWithout(text, "*")).toEqual(readCsv(text.replaceAll("*", "")));
  });

  it("agrees with removing the stars first on thousands of random texts", () => {
    let seed = 5;
    const next = () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed >>> 16;
    };
    // Dense in delimiters, quotes and stars, so short texts often have a star between CR and LF or
    // beside a quote.
    const alphabet = 'a1,"\r\n*  x';
    for (let k = 0; k < 3000; k++) {
      let text = "";
      const length = next() % 40;
      for (let i = 0; i < length; i++) text += alphabet[next() % alphabet.length];
      // The JSON form in the failure message makes control characters in the text visible.
      expect(readCsvWithout(text, "*"), JSON.stringify(text)).toEqual(
        readCsv(text.replaceAll("*", "")),
      );
    }
  });
});
