/*
 * Checks what decodeVpnTable returns for well-formed, damaged and oversized directory text. Small
 * builders wrap generated rows in the directory's framing, and a test overrides single cells to
 * provoke one case. The two parts of the result, the servers read so far and an optional failure,
 * are then compared with the expected values; bad input must come back as a failure, not as a
 * throw.
 */
import { describe, expect, it } from "vitest";
import {
  expectedServer,
  RELAY_HEADER,
  relayRow,
  relayTable,
  rowLine,
} from "../../e2e/support/relay_table";
import { VpnFieldTypeError } from "../models/vpn";
import { decodeVpnTable, VpnTableError } from "./vpn_table";

const HEAD = "*vpn_servers\r\n#";
/**
 * Cells in `over` enter the line as raw CSV text, so '"100"' makes a quoted cell, which reads as
 * text, where a bare 100 would read as a whole number.
 */
const row = (i: number, over: Record<string, string> = {}) =>
  rowLine({ ...relayRow(i, 40), ...over });
const server = (i: number) => expectedServer(relayRow(i, 40));
/**
 * The closing "*" is not added here: a test passes it as the last line, or leaves it out to show
 * that the last server is then lost.
 */
const table = (...lines: string[]) => `${HEAD}${[RELAY_HEADER, ...lines].join("\r\n")}\r\n`;
const hosts = (text: string) => decodeVpnTable(text).servers.map((s) => s.hostname);

describe("decodeVpnTable", () => {
  it("decodes a generated table of 100 servers in table order", () => {
    const generated = relayTable();
    const { servers, failure } = decodeVpnTable(generated.text);
    expect(failure).toBeUndefined();
    expect(servers.map((s) => s.toJson())).toEqual(generated.servers);
  });

  // Rows 1 to rows.length - 2 are decoded. Two servers and "*" make four rows, so rows 1 and 2 are
  // read; without the closing line there are three, and only row 1 is. Bare LF ends no row, so
  // that text is one long header. The second "#" falls inside the name of row 2, and the broken
  // row, now the last, is skipped before its length is checked.
  it.each<[string, string, string[]]>([
    [
      "two servers and the closing line",
      table(row(0), row(1), "*"),
      ["public-vpn-0", "public-vpn-1"],
    ],
    ["no closing line loses the last server", table(row(0), row(1)), ["public-vpn-0"]],
    ["only the header and the closing line", table("*"), []],
    ["only the header", `${HEAD}${RELAY_HEADER}`, []],
    [
      "bare LF line ends: one row, the header",
      `${HEAD}${[RELAY_HEADER, row(0), row(1), "*"].join("\n")}\n`,
      [],
    ],
    [
      "a second # cuts the table there",
      table(row(0), row(1), row(2)).replace("public-vpn-1", "public#vpn-1"),
      ["public-vpn-0"],
    ],
    ["a * inside a value disappears", table(row(0, { HostName: "a*b" }), "*"), ["ab"]],
    ["cells beyond the header are ignored", table(`${row(0)},extra,0x1F`, "*"), ["public-vpn-0"]],
    [
      "the text before the first # is ignored",
      `junk, 1, "2"\r\n${table(row(0), "*")}`.replace(HEAD, "#"),
      ["public-vpn-0"],
    ],
  ])("%s", (_name, text, expected) => {
    const { servers, failure } = decodeVpnTable(text);
    expect(failure).toBeUndefined();
    expect(servers.map((s) => s.hostname)).toEqual(expected);
  });

  it("gives a whole record, exactly as the row held it", () => {
    const { servers } = decodeVpnTable(table(row(3), "*"));
    expect(servers[0]!.toJson()).toEqual(server(3));
  });

  it("a repeated column name takes its later column", () => {
    const text = `#HostName,IP,HostName\r\na,1.2.3.4,b\r\n*\r\n`;
    expect(hosts(text)).toEqual(["b"]);
  });

  // The numeric cell only has to become a map key without failing; Speed is still found by name in
  // the third column.
  it("a numeric header cell is keyed by its text form", () => {
    const text = `#HostName,12.0,Speed\r\na,x,5\r\n*\r\n`;
    const { servers, failure } = decodeVpnTable(text);
    expect(failure).toBeUndefined();
    expect(servers[0]!.speed).toBe(5n);
  });

  // No column matches, so the record is built from an empty map. A missing column is accepted,
  // while a missing cell is a failure.
  it("a header without the record's columns gives empty servers", () => {
    const { servers } = decodeVpnTable("#a,b\r\n1,2\r\n*\r\n");
    expect(servers).toHaveLength(1);
    expect(servers[0]!.isEmpty).toBe(true);
  });

  // Messages count the header as row 0, so "a,b,c" after one good server is row 2. It has 3 cells,
  // and the column reported as lacking is header[3], the first without a cell. Good rows after the
  // failing one are not returned.
  it.each<[string, string, string[], RegExp]>([
    ["a text without #", "no table here", [], /no "#"/],
    ["a text ending right after its only #", "*vpn_servers\r\n#", [], /empty server table/],
    [
      "12.5 as Speed in the third of five rows",
      table(row(0), row(1), row(2, { Speed: "12.5" }), row(3), row(4), "*"),
      ["public-vpn-0", "public-vpn-1"],
      /"Speed" must be a whole number, but it is the decimal number 12\.5/,
    ],
    [
      "Speed digits in quotes",
      table(row(0), row(1, { Speed: '"100"' }), "*"),
      ["public-vpn-0"],
      /"Speed" must be a whole number, but it is the text "100"/,
    ],
    [
      "a digits-only host name",
      table(row(0), row(1, { HostName: "12345" }), "*"),
      ["public-vpn-0"],
      /"HostName" must be a text, but it is the whole number 12345/,
    ],
    [
      "a row shorter than the header",
      table(row(0), "a,b,c", row(2), "*"),
      ["public-vpn-0"],
      /Row 2 .* has 3 of the header's 15 columns; it lacks "Ping"/,
    ],
  ])("%s fails, keeping the rows before it", (_name, text, expected, message) => {
    const { servers, failure } = decodeVpnTable(text);
    expect(servers.map((s) => s.hostname)).toEqual(expected);
    expect(failure).toBeInstanceOf(Error);
    expect(failure!.message).toMatch(message);
  });

  it("a type failure is the record's own error", () => {
    const { failure } = decodeVpnTable(table(row(0, { NumVpnSessions: "1.0" }), "*"));
    expect(failure).toBeInstanceOf(VpnFieldTypeError);
  });

  it("a missing # is a table error", () => {
    expect(decodeVpnTable("").failure).toBeInstanceOf(VpnTableError);
  });

  // 9007199254740993 is 2^53 + 1, which a number would round to 9007199254740992, so the value
  // must stay a bigint from cell to record. The other cells are the two ends of the signed 64-bit
  // range.
  it.each<[string, bigint]>([
    ["9223372036854775807", 9223372036854775807n],
    ["9007199254740993", 9007199254740993n],
    ["-9223372036854775808", -9223372036854775808n],
    ["0x7FFFFFFFFFFFFFFF", 9223372036854775807n],
  ])("keeps the 64-bit Speed %s exact", (cell, speed) => {
    const { servers } = decodeVpnTable(table(row(0, { Speed: cell }), "*"));
    expect(servers[0]!.speed).toBe(speed);
  });

  it("a Speed beyond 64 bits is a decimal and fails", () => {
    const { failure } = decodeVpnTable(table(row(0, { Speed: "9223372036854775808" }), "*"));
    expect(failure).toBeInstanceOf(VpnFieldTypeError);
  });

  // Ping is held as text, so 12.0 keeps its final zero and the quoted 07 its leading one; an empty
  // cell is no failure.
  it("Ping keeps the kind the cell had", () => {
    const { servers } = decodeVpnTable(
      table(
        row(0, { Ping: "12.0" }),
        row(1, { Ping: "NaN" }),
        row(2, { Ping: '"07"' }),
        row(3, { Ping: "" }),
        "*",
      ),
    );
    expect(servers.map((s) => s.ping)).toEqual(["12.0", "NaN", "07", ""]);
  });
});

describe("decodeVpnTable on hostile input", () => {
  it("a table of 10 000 columns", () => {
    const names = Array.from({ length: 10_000 }, (_, i) => (i === 9_999 ? "HostName" : `c${i}`));
    const cells = names.map((n) => (n === "HostName" ? "wide" : "1"));
    const text = `#${names.join(",")}\r\n${cells.join(",")}\r\n*\r\n`;
    expect(hosts(text)).toEqual(["wide"]);
  });

  it("a 5 MB configuration field", () => {
    const big = "A".repeat(5_000_000);
    const { servers } = decodeVpnTable(table(row(0, { OpenVPN_ConfigData_Base64: big }), "*"));
    expect(servers[0]!.openVPNConfigDataBase64).toBe(big);
  });

  it("a NUL byte is an ordinary character", () => {
    expect(hosts(table(row(0, { HostName: "a\u0000b" }), "*"))).toEqual(["a\u0000b"]);
  });

  it("megabytes of garbage after a # end in a failure or a list, never a throw", () => {
    // The fixed seed draws the same characters on every run, so a failing run can be repeated.
    let seed = 3;
    const chars: string[] = [];
    const alphabet = 'ab,"\r\n\u0000 9.*#';
    for (let i = 0; i < 3_000_000; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      chars.push(alphabet[(seed >>> 16) % alphabet.length]!);
    }
    const result = decodeVpnTable(`#${chars.join("")}`);
    expect(Array.isArray(result.servers)).toBe(true);
  });

  it("hundreds of thousands of empty rows under a header without the record's columns", () => {
    // The header, then 299 999 rows of one empty cell, of which the last is never decoded.
    const { servers, failure } = decodeVpnTable(`#x${"\r\n".repeat(300_000)}`);
    expect(failure).toBeUndefined();
    // Of 300 000 rows the header and the last are not decoded. An empty row still has one cell, as
    // many as the header, so it passes the length check.
    expect(servers).toHaveLength(299_998);
  });
});
