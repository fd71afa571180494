import { describe, expect, it } from "vitest";
import { relayTable } from "../e2e/support/relay_table";
import { isRelayTable, orderBases, readMirrors } from "./directory_bases";

const bytes = (text: string) => new TextEncoder().encode(text);
const table = relayTable({ rows: 2, configChars: 20 }).text;

describe("isRelayTable", () => {
  it.each([
    ["a relay table", 200, table, true],
    ["a table with no server rows", 200, relayTable({ rows: 0 }).text, true],
    ["a table followed by a second #", 200, `${table.slice(0, -2)}#tail`, true],
    ["the same table with HTTP 503", 503, table, false],
    ["a block page", 200, "<html><h1>Blocked</h1></html>", false],
    [
      "a table cut before its closing line",
      200,
      relayTable({ rows: 2, closingLine: false }).text,
      false,
    ],
    ["a header without the record's columns", 200, "#A,B,C\r\n1,2,3\r\n*\r\n", false],
    ["bare LF line ends", 200, table.replaceAll("\r\n", "\n"), false],
  ])("%s: %s", (_, status, body, answers) => {
    expect(isRelayTable(status, "text/plain; charset=utf-8", bytes(body))).toBe(answers);
  });

  it("a body that is not valid in its charset is no table", () => {
    const body = new Uint8Array([
      ...bytes(table.slice(0, 30)),
      0xff,
      0xfe,
      ...bytes(table.slice(30)),
    ]);
    expect(isRelayTable(200, "text/plain; charset=utf-8", body)).toBe(false);
  });
});

describe("orderBases", () => {
  it.each([
    [["a", "b"], ["c"], undefined, ["a", "b", "c*"]],
    [["a", "b"], ["b", "c"], undefined, ["a", "b", "c*"]],
    [["a", "b"], ["c"], "b", ["b", "a", "c*"]],
    [["a", "b"], ["c"], "c", ["c*", "a", "b"]],
    [["a", "b"], ["c"], "gone", ["a", "b", "c*"]],
  ])("flags %j, remote %j, kept %j: %j", (flags, remote, kept, order) => {
    const bases = orderBases(flags, remote, kept);
    expect(bases.map((b) => `${b.url}${b.fromRemote ? "*" : ""}`)).toEqual(order);
  });
});

describe("readMirrors", () => {
  it.each([
    [undefined, [], undefined],
    ["", [], undefined],
    [
      '["https://m.example/", "http://n.example:8080/x/"]',
      ["https://m.example", "http://n.example:8080/x"],
      undefined,
    ],
    ["[]", [], undefined],
    ["https://m.example", [], "it is not valid JSON"],
    ['{"m":"https://m.example"}', [], "it is not a JSON list"],
    ['["https://m.example", 3]', [], "an entry is not a text"],
    ['["file:///etc/passwd"]', [], '"file:///etc/passwd" is not an http:// or https:// address'],
    [
      '["http://u:p@m.example"]',
      [],
      '"http://m.example" must carry no credentials, query or fragment',
    ],
  ])("%j", (value, bases, problem) => {
    expect(readMirrors(value)).toEqual(problem === undefined ? { bases } : { bases, problem });
  });

  const mirrors = (count: number) =>
    JSON.stringify(Array.from({ length: count }, (_, i) => `https://m${i}.example`));
  it.each([
    ["17 mirrors", mirrors(17), "it names more than 16 mirrors"],
    [
      "a mirror of 2 KB",
      JSON.stringify([`https://m.example/${"a".repeat(2100)}`]),
      "an entry is too long",
    ],
    ["50 000 mirrors, unread", mirrors(50_000), "it is longer than 16 mirrors can be"],
  ])("voids %s", (_, value, problem) => {
    expect(readMirrors(value)).toEqual({ bases: [], problem });
  });
});
