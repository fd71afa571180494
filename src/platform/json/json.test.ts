/*
 * Pins down the JSON reader and writers by literal text and value pairs, by comparison with
 * JSON.parse on generated texts, and by round trips. The thread through the cases is that whole
 * numbers stay bigints and decimals stay numbers in both directions, while strings, member names
 * and nesting survive the reader's shortcuts and the writer's change of walk.
 */
import { describe, expect, it } from "vitest";
import {
  JsonSyntaxError,
  JsonWriteError,
  logText,
  readJson,
  standardText,
  writeJson,
} from "./json";

describe("readJson keeps the kind of each number", () => {
  // 9007199254740993 is 2^53 + 1: at 16 digits it skips the conversion through a double, which
  // would give ...992. 9223372036854775808 is one past the signed 64-bit range, so it reads as a
  // number, while "-0" loses its sign because a bigint has no negative zero.
  it.each<[string, unknown]>([
    ["12", 12n],
    ["-0", 0n],
    ["12.0", 12],
    ["1e3", 1000],
    ["1E-2", 0.01],
    ["9223372036854775807", 9223372036854775807n],
    ["-9223372036854775808", -9223372036854775808n],
    ["9007199254740993", 9007199254740993n],
    ["9223372036854775808", 2 ** 63],
  ])("%s", (text, value) => {
    const read = readJson(text);
    expect(typeof read).toBe(typeof value);
    expect(read).toEqual(value);
  });
});

describe("readJson values", () => {
  it.each<[string, unknown]>([
    ['"a\\"b\\\\c\\/\\b\\f\\n\\r\\t\\u00e9"', 'a"b\\c/\b\f\n\r\té'],
    ['  [ 1 , "x" , null , true , false ]  ', [1n, "x", null, true, false]],
    ['{"a":{"b":[]},"c":{}}', { a: { b: [] }, c: {} }],
    ["[]", []],
  ])("%s", (text, value) => {
    expect(readJson(text)).toEqual(value);
  });

  // Member names repeat from object to object; a name that only starts like the last one, or
  // is written with escapes, still reads as itself.
  it.each<[string, unknown]>([
    [
      '[{"a":1,"b":2},{"a":3,"b":4}]',
      [
        { a: 1n, b: 2n },
        { a: 3n, b: 4n },
      ],
    ],
    ['[{"ab":1},{"abc":2},{"a":3}]', [{ ab: 1n }, { abc: 2n }, { a: 3n }]],
    ['[{"ab":1},{"a\\u0062":2}]', [{ ab: 1n }, { ab: 2n }]],
    ['[{"a\\u0062":1},{"ab":2}]', [{ ab: 1n }, { ab: 2n }]],
    ['[{"a\\"":1},{"a\\"":2}]', [{ 'a"': 1n }, { 'a"': 2n }]],
    ['[{"x":{"x":1}},{"y":{"x":2}}]', [{ x: { x: 1n } }, { y: { x: 2n } }]],
  ])("repeated member names: %s", (text, value) => {
    // The reader remembers the last name at each place of an object. With "ab" remembered, "abc"
    // has a "c" where the closing quote would be, so it is read afresh. A name written with
    // escapes is not remembered, since its raw text differs in length from the name.
    expect(readJson(text)).toEqual(value);
  });

  // The remembered "a" matches here, but the text ends where its closing quote should stand, so
  // the shortcut is not taken and the ordinary string reader reports the error.
  it('a repeated member name cut short is still an error: [{"a":1},{"a', () => {
    expect(() => readJson('[{"a":1},{"a')).toThrow(JsonSyntaxError);
  });

  // Plain assignment to this name would set the object's prototype and leave no own key, so the
  // test checks the key list and also that a fresh object gained nothing.
  it("a member named __proto__ is an ordinary member", () => {
    const read = readJson('{"__proto__":{"polluted":"yes"}}') as Record<string, unknown>;
    expect(Object.keys(read)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(writeJson(read)).toBe('{"__proto__":{"polluted":"yes"}}');
  });

  it("a later duplicate member wins", () => {
    expect(readJson('{"a":1,"a":2}')).toEqual({ a: 2n });
  });

  // "01" fails after its zero: the number ends there and the "1" left over is text after the
  // value, as in "[1] 2".
  it.each([
    "",
    "{",
    "[1,]",
    '{"a" 1}',
    "{'a':1}",
    "01",
    "1.",
    ".5",
    "+1",
    "NaN",
    "tru",
    '"unterminated',
    '"tab\there"',
    '"\\x"',
    '"\\u12G4"',
    "[1] 2",
    "hello",
  ])("%j is not JSON", (text) => {
    expect(() => readJson(text)).toThrow(JsonSyntaxError);
  });

  it("names where the text stops being JSON", () => {
    expect(() => readJson('{"a":1,}')).toThrow(
      'The text is not valid JSON: expected a member name in quotes but found "}" at position 7.',
    );
  });

  // The position of the next backslash is kept from string to string and searched again once it
  // lies behind. In "\"" the first quote found is the escaped one, and the backslash before it
  // sends the string to the slower reader.
  it.each<[string, unknown]>([
    ['["a","b\\nc","d","\\u0041","e"]', ["a", "b\nc", "d", "A", "e"]],
    ['["\\\\","x","\\"",""]', ["\\", "x", '"', ""]],
    ['{"k":"v"}\n', { k: "v" }],
  ])("reads plain and escaped strings in any order: %s", (text, value) => {
    expect(readJson(text)).toEqual(value);
  });

  // In the last text the line breaks between items are plain white space; the one between y and z
  // is what gets refused.
  it.each(['["a","b\\n","c\u0001"]', '["a\u0009b"]', '[\n"x",\n"y\nz"]'])(
    "refuses a raw control character inside a string, wherever it stands: %j",
    (text) => {
      expect(() => readJson(text)).toThrow(/control characters must be escaped/);
    },
  );

  it("agrees with JSON.parse on random texts, numbers aside", () => {
    // The fixed seed yields the same 500 texts on every run, so a failure can be repeated.
    let seed = 9;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return (seed >>> 16) % n;
    };
    const pieces = ["a", "\\", '"', "\n", "\u0001", "é", "\u2028", "/", " "];
    const randomValue = (depth: number): unknown => {
      // Below depth 3 the choice is limited to the three scalar cases, which ends the recursion.
      switch (next(depth > 3 ? 3 : 6)) {
        case 0:
          return Array.from({ length: next(5) }, () => pieces[next(pieces.length)]).join("");
        case 1:
          return next(2) === 0 ? null : next(2) === 0;
        case 2:
          return next(1000) - 500;
        case 3:
          return Array.from({ length: next(4) }, () => randomValue(depth + 1));
        default:
          return Object.fromEntries(
            Array.from({ length: next(4) }, (_, k) => [
              `k${k}${pieces[next(pieces.length)]}`,
              randomValue(depth + 1),
            ]),
          );
      }
    };
    // JSON.stringify throws on a bigint, so the replacer converts each one first; the generated
    // numbers run from -500 to 499 and lose nothing.
    const numbersAsNumbers = (v: unknown): unknown =>
      JSON.parse(JSON.stringify(v, (_k, x) => (typeof x === "bigint" ? Number(x) : x)));
    for (let k = 0; k < 500; k++) {
      const text = JSON.stringify(randomValue(0), null, next(2) === 0 ? undefined : 1);
      expect(numbersAsNumbers(readJson(text)), text).toEqual(JSON.parse(text));
    }
  });

  // Past 200 levels the recursive writer gives up, its partial output is dropped, and the walk
  // with its own stack starts again from the top.
  it("reads and writes nesting 200 000 levels deep", () => {
    const depth = 200_000;
    const text = `${"[".repeat(depth)}${"]".repeat(depth)}`;
    expect(writeJson(readJson(text))).toBe(text);
  });
});

describe("writeJson", () => {
  it.each<[unknown, string]>([
    [
      { a: 1n, b: 1, c: 1.5, d: "x\ny", e: null, f: [true, false] },
      '{"a":1,"b":1.0,"c":1.5,"d":"x\\ny","e":null,"f":[true,false]}',
    ],
    [2n ** 63n - 1n, "9223372036854775807"],
    [-0, "-0.0"],
    [1e21, "1e+21"],
    [{ toJson: () => ({ k: 2n }) }, '{"k":2}'],
    [[{ toJson: () => "t" }], '["t"]'],
  ])("%s", (value, text) => {
    expect(writeJson(value)).toBe(text);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    "refuses %s, which JSON cannot hold",
    (value) => {
      expect(() => writeJson([value])).toThrow(JsonWriteError);
    },
  );

  it("a log line names the numbers that JSON cannot hold", () => {
    expect(logText(readJson('{"lat":1e999,"lon":-1e999,"n":[1,2.5]}'))).toBe(
      '{"lat":Infinity,"lon":-Infinity,"n":[1,2.5]}',
    );
  });

  // The recursion into the list hits the depth limit first; the second walk then meets the list
  // while it is still open and throws.
  it("refuses a value that contains itself", () => {
    const a: unknown[] = [];
    a.push(a);
    expect(() => writeJson(a)).toThrow(JsonWriteError);
  });

  // U+2028 comes back as the raw character, which JSON.stringify leaves unescaped, so the text
  // differs from the input although the values are equal.
  it("round-trips decimals and whole numbers in their kinds", () => {
    const text = '{"i":12,"d":12.0,"big":-9223372036854775808,"e":1.5e-7,"s":"\\u2028"}';
    expect(readJson(writeJson(readJson(text)))).toEqual(readJson(text));
    expect(writeJson(readJson(text))).toBe(
      '{"i":12,"d":12.0,"big":-9223372036854775808,"e":1.5e-7,"s":"\u2028"}',
    );
  });
});

describe("standardText", () => {
  // A string stands bare at the top but is quoted inside a list, and non-finite numbers are named
  // in both places.
  it.each<[unknown, string]>([
    ["text", "text"],
    ["", ""],
    [23n, "23"],
    [-9223372036854775808n, "-9223372036854775808"],
    [12, "12.0"],
    [12.5, "12.5"],
    [Number.NaN, "NaN"],
    [Number.POSITIVE_INFINITY, "Infinity"],
    [Number.NEGATIVE_INFINITY, "-Infinity"],
    [1e21, "1e+21"],
    [1e20, "100000000000000000000.0"],
    [null, "null"],
    [undefined, "null"],
    [true, "true"],
    [[1n, "a"], '[1,"a"]'],
    [[Number.NaN, Number.NEGATIVE_INFINITY], "[NaN,-Infinity]"],
  ])("%s → %s", (value, text) => {
    expect(standardText(value)).toBe(text);
  });
});
