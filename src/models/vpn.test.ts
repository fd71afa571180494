/*
 * Pins how a server record is built from a keyed map, written as JSON text and read back, first on
 * the class alone and then through the stored preferences. Kinds matter throughout: a bigint is a
 * whole number and a plain number is a decimal, so 12n and 12 are different inputs. Records are
 * compared by content, because reads build new ones. The last group opens a preference store
 * before each test and closes it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestPref, type TestPref } from "../apis/test_pref";
import { Pref } from "../helpers/pref";
import { readJson } from "../platform/json/json";
import { StoredVpnError, Vpn, VpnFieldTypeError } from "./vpn";

const full = {
  HostName: "public-vpn-1",
  IP: "219.100.37.1",
  Ping: 23n,
  Speed: 123456789n,
  CountryLong: "Japan",
  CountryShort: "JP",
  NumVpnSessions: 42n,
  OpenVPN_ConfigData_Base64: "Y2xpZW50",
};

/**
 * ping is the text "null" and not "": an absent Ping becomes null, which is then turned into text
 * like any other value.
 */
const EMPTY = {
  hostname: "",
  ip: "",
  ping: "null",
  speed: 0n,
  countryLong: "",
  countryShort: "",
  numVpnSessions: 0n,
  openVPNConfigDataBase64: "",
};

describe("Vpn.fromJson", () => {
  it("an empty map is the empty server", () => {
    expect({ ...Vpn.fromJson({}) }).toEqual(EMPTY);
    expect(Vpn.empty().isEmpty).toBe(true);
  });

  it("reads every field of a full map", () => {
    expect({ ...Vpn.fromJson(full) }).toEqual({
      hostname: "public-vpn-1",
      ip: "219.100.37.1",
      ping: "23",
      speed: 123456789n,
      countryLong: "Japan",
      countryShort: "JP",
      numVpnSessions: 42n,
      openVPNConfigDataBase64: "Y2xpZW50",
    });
  });

  // 0n is falsy but present. fromJson falls back with `??`, which replaces only null and
  // undefined; `||` would turn this ping into "null".
  it('a map holding only Ping 0 gives ping "0" and every other default', () => {
    expect({ ...Vpn.fromJson({ Ping: 0n }) }).toEqual({ ...EMPTY, ping: "0" });
  });

  // Ping passes no kind check of its own, unlike the other fields. A decimal without a fraction
  // keeps its ".0", so 12 gives "12.0" where 12n would give "12".
  it.each<[unknown, string]>([
    [23n, "23"],
    [12, "12.0"],
    [12.5, "12.5"],
    [Number.NaN, "NaN"],
    [Number.POSITIVE_INFINITY, "Infinity"],
    [Number.NEGATIVE_INFINITY, "-Infinity"],
    ["fast", "fast"],
    [" 7 ", " 7 "],
    [null, "null"],
    [undefined, "null"],
  ])("Ping %s reads as %j", (value, ping) => {
    expect(Vpn.fromJson({ Ping: value }).ping).toBe(ping);
  });

  it.each(["Speed", "NumVpnSessions"])("%s null or absent gives 0", (key) => {
    expect(Vpn.fromJson({ [key]: null })).toEqual(Vpn.fromJson({}));
  });

  // Each row spoils one field of an otherwise full map. The plain number 12 fails for Speed
  // although it has no fraction, since only a bigint counts as whole.
  it.each<[string, unknown, string]>([
    [
      "Speed",
      12.5,
      'The server record\'s "Speed" must be a whole number, but it is the decimal number 12.5.',
    ],
    [
      "Speed",
      12,
      'The server record\'s "Speed" must be a whole number, but it is the decimal number 12.0.',
    ],
    [
      "Speed",
      "12",
      'The server record\'s "Speed" must be a whole number, but it is the text "12".',
    ],
    [
      "NumVpnSessions",
      Number.NaN,
      'The server record\'s "NumVpnSessions" must be a whole number, but it is the decimal number NaN.',
    ],
    [
      "HostName",
      12345n,
      'The server record\'s "HostName" must be a text, but it is the whole number 12345.',
    ],
    ["IP", 1.5, 'The server record\'s "IP" must be a text, but it is the decimal number 1.5.'],
    [
      "CountryLong",
      true,
      'The server record\'s "CountryLong" must be a text, but it is the truth value true.',
    ],
    ["CountryShort", [], 'The server record\'s "CountryShort" must be a text, but it is a list.'],
    [
      "OpenVPN_ConfigData_Base64",
      0n,
      'The server record\'s "OpenVPN_ConfigData_Base64" must be a text, but it is the whole number 0.',
    ],
  ])("%s holding %s fails", (key, value, message) => {
    const attempt = () => Vpn.fromJson({ ...full, [key]: value });
    expect(attempt).toThrow(VpnFieldTypeError);
    expect(attempt).toThrow(message);
  });

  // All three values are wrong and the map lists NumVpnSessions first, yet HostName is reported:
  // fromJson reads the fields in its own order and stops at the first failure.
  it("the first failing field in table order is the one reported", () => {
    expect(() => Vpn.fromJson({ NumVpnSessions: 1.5, HostName: 1n, Speed: "x" })).toThrow(
      '"HostName"',
    );
  });

  // The lower-case hostname holds a bigint, which would throw if it were taken for HostName, so
  // exact key spelling is checked too.
  it("keys beyond the eight change nothing", () => {
    const extra = { ...full, Score: 99n, Operator: "someone", Message: 1.5, hostname: 3n };
    expect(Vpn.fromJson(extra)).toEqual(Vpn.fromJson(full));
  });

  // Both inherited values are of a wrong kind, so reading either one would throw.
  it("does not read keys inherited from a prototype", () => {
    const inherited = Object.create({ HostName: 5n, Speed: 1.5 }) as Record<string, unknown>;
    expect(Vpn.fromJson(inherited)).toEqual(Vpn.empty());
  });
});

describe("Vpn stored forms", () => {
  // The input keys come in reverse, so the order can only come from toJson itself.
  it("toJson has the eight keys in their fixed order", () => {
    const scrambled = Object.fromEntries(Object.entries(full).reverse());
    expect(Object.keys(Vpn.fromJson(scrambled).toJson())).toEqual([
      "HostName",
      "IP",
      "Ping",
      "Speed",
      "CountryLong",
      "CountryShort",
      "NumVpnSessions",
      "OpenVPN_ConfigData_Base64",
    ]);
  });

  it("writes compact JSON with Ping as a text and the numbers as whole numbers", () => {
    expect(Vpn.encode(Vpn.fromJson(full))).toBe(
      '{"HostName":"public-vpn-1","IP":"219.100.37.1","Ping":"23","Speed":123456789,' +
        '"CountryLong":"Japan","CountryShort":"JP","NumVpnSessions":42,' +
        '"OpenVPN_ConfigData_Base64":"Y2xpZW50"}',
    );
  });

  // 9007199254740993 is 2^53 + 1, which a double cannot hold, and the Speed and NumVpnSessions
  // beside it are the two ends of the signed 64-bit range.
  it.each([
    ["a full server", full],
    ['the empty server (ping "null")', {}],
    [
      "64-bit values beyond 2^53",
      { Speed: 2n ** 63n - 1n, NumVpnSessions: -(2n ** 63n), Ping: 9007199254740993n },
    ],
    ["texts needing escapes", { HostName: 'a"b\\c\u0000\u2028é', CountryLong: "日本" }],
  ])("%s survives writing and reading back", (_name, map) => {
    const server = Vpn.fromJson(map);
    expect(Vpn.decode(Vpn.encode(server))).toEqual(server);
    // Skips the text form: the output of toJson must be valid input for fromJson as it stands.
    expect(Vpn.fromJson(server.toJson())).toEqual(server);
  });

  it("keeps a whole number beyond 2^53 exact in the stored text", () => {
    const text = Vpn.encode(Vpn.fromJson({ Speed: 9007199254740993n }));
    expect(text).toContain('"Speed":9007199254740993,');
    expect(Vpn.decode(text).speed).toBe(9007199254740993n);
  });

  it("a list round-trips in order as one JSON array", () => {
    const list = [Vpn.fromJson(full), Vpn.empty(), Vpn.fromJson({ ...full, HostName: "b" })];
    const text = Vpn.encodeList(list);
    expect(text.startsWith('[{"HostName":"public-vpn-1"')).toBe(true);
    expect(text).not.toMatch(/\s"|\n/);
    expect(Vpn.decodeList(text)).toEqual(list);
    expect(readJson(text)).toHaveLength(3);
  });

  it.each([
    ["{}", Vpn.empty()],
    ['{"Speed":5}', Vpn.fromJson({ Speed: 5n })],
  ])("decodes the stored server %s", (text, server) => {
    expect(Vpn.decode(text)).toEqual(server);
  });

  // The reader keeps 5.0 apart from 5: the first arrives as a decimal and is refused, the second
  // would be 5n.
  it("a stored decimal Speed fails as it would from the table", () => {
    expect(() => Vpn.decode('{"Speed":5.0}')).toThrow(VpnFieldTypeError);
  });

  // All four texts are valid JSON of the wrong shape, so the refusal comes from the checks after
  // parsing. "[1]" passes the array check and fails on its entry.
  it.each([
    ["[]", "decode"],
    ["null", "decode"],
    ["{}", "decodeList"],
    ["[1]", "decodeList"],
  ] as const)("refuses %s as the input of %s", (text, method) => {
    expect(() => Vpn[method](text)).toThrow(StoredVpnError);
  });
});

describe("Pref.vpn and Pref.vpnList over the box file", () => {
  let pref: TestPref;
  beforeEach(async () => {
    pref = await openTestPref();
  });
  afterEach(async () => {
    await pref.close();
  });

  it("read the empty server and the empty list when nothing is stored", () => {
    expect(Pref.vpn).toEqual(Vpn.empty());
    expect(Pref.vpnList).toEqual([]);
  });

  it("show a write at once, store compact JSON and read it back in a later run", async () => {
    // 2^62 + 1 has no exact double, so a path that went through a plain number would change the
    // speed.
    const server = Vpn.fromJson({ ...full, Speed: 2n ** 62n + 1n });
    Pref.vpn = server;
    Pref.vpnList = [server, Vpn.empty()];
    expect(Pref.vpn).toEqual(server);
    expect(Pref.vpnList).toEqual([server, Vpn.empty()]);
    expect(await pref.storedText("vpn")).toBe(Vpn.encode(server));
    expect(await pref.storedText("vpnList")).toBe(
      `[${Vpn.encode(server)},${Vpn.encode(Vpn.empty())}]`,
    );
    expect(Pref.vpn).toEqual(server);
    expect(Pref.vpn.speed).toBe(2n ** 62n + 1n);
  });

  // pop shortens only the array that was handed out, so the next read still has one entry. The
  // last line compares two separate reads, which must not share a record.
  it("build a new record and a new list on every read", () => {
    Pref.vpnList = [Vpn.fromJson(full)];
    const first = Pref.vpnList;
    first.pop();
    expect(Pref.vpnList).toHaveLength(1);
    expect(Pref.vpnList[0]).not.toBe(Pref.vpnList[0]);
  });
});
