/*
 * Runs search, ordering and tile text against one shared list of four servers. Results are
 * compared by long country name, which is unique within the list, so an expected array checks both
 * membership and order. The search cases build a new index for every query, while the order cases
 * read their times from a map keyed by the very records in the list.
 */
import { describe, expect, it } from "vitest";
import { Vpn } from "../models/vpn";
import type { Measure } from "./relay_measures";
import { foldText, measureText, ServerIndex, sortServers } from "./server_search";

const server = (
  hostname: string,
  countryLong: string,
  countryShort: string,
  speed = 0,
  sessions = 0,
) =>
  Vpn.fromJson({
    HostName: hostname,
    CountryLong: countryLong,
    CountryShort: countryShort,
    Speed: BigInt(speed),
    NumVpnSessions: BigInt(sessions),
  });

/**
 * The numbers hold deliberate ties: Japan and Korea share speed 300, Côte d'Ivoire and Denmark
 * share 2 sessions. A tie must keep list order, so changing a value here can change the expected
 * orders below.
 */
const list = [
  server("public-vpn-1", "Japan", "JP", 300, 9),
  server("opengw-2", "Côte d'Ivoire", "CI", 100, 2),
  server("vpn-ÅRHUS", "Denmark", "DK", 200, 2),
  server("kr-relay", "Korea Republic of", "KR", 300, 1),
];
const names = (servers: readonly Vpn[]) => servers.map((s) => s.countryLong);

describe("the search", () => {
  it.each([
    ["a country name in another case", "JAPAN", ["Japan"]],
    ["a name without its accents", "cote d", ["Côte d'Ivoire"]],
    ["accents the list does not have", "dénmârk", ["Denmark"]],
    ["a country code", "kr", ["Korea Republic of"]],
    ["a host name", "opengw", ["Côte d'Ivoire"]],
    ["a host name with an accent, typed plain", "arhus", ["Denmark"]],
    ["blanks around the text", "  japan ", ["Japan"]],
    ["text no server holds", "zzz", []],
    ["nothing", "", ["Japan", "Côte d'Ivoire", "Denmark", "Korea Republic of"]],
  ])("finds by %s", (_, query, expected) => {
    expect(names(new ServerIndex(list).filter(query))).toEqual(expected);
  });

  // The folded text for Japan is "japan", "jp" and the host name separated by line breaks; joined
  // without a separator it would contain "japanjp".
  it("never matches across two fields", () => {
    expect(new ServerIndex(list).filter("japanjp")).toEqual([]);
  });

  it("folds the way the field is folded", () => {
    expect(foldText("ÉCOLE Ñ")).toBe("ecole n");
  });
});

describe("the order", () => {
  const measures = new Map<Vpn, Measure>([
    [list[0]!, { kind: "ms", ms: 80 }],
    [list[1]!, { kind: "none" }],
    [list[2]!, { kind: "ms", ms: 12.5 }],
    [list[3]!, { kind: "failed" }],
  ]);
  // For "fastest", 12.5 comes before 80, and "none" and "failed" both count as infinite, so those
  // two tie and stay as listed.
  it.each([
    ["listed", ["Japan", "Côte d'Ivoire", "Denmark", "Korea Republic of"]],
    ["fastest", ["Denmark", "Japan", "Côte d'Ivoire", "Korea Republic of"]],
    ["speed", ["Japan", "Korea Republic of", "Denmark", "Côte d'Ivoire"]],
    ["sessions", ["Korea Republic of", "Côte d'Ivoire", "Denmark", "Japan"]],
  ] as const)("%s", (choice, expected) => {
    expect(names(sortServers(list, choice, (s) => measures.get(s)))).toEqual(expected);
  });

  it("leaves the list itself as it was", () => {
    sortServers(list, "speed", () => undefined);
    expect(list[0]!.countryLong).toBe("Japan");
  });
});

describe("the tile's measure", () => {
  // 38.4 rounds down to 38, while 0.2 rounds to 0 and is lifted to 1, so an answering relay never
  // reads "0 ms".
  it.each([
    [undefined, ""],
    [{ kind: "ms", ms: 38.4 }, "38 ms"],
    [{ kind: "ms", ms: 0.2 }, "1 ms"],
    [{ kind: "none" }, "no answer"],
    [{ kind: "unmeasured" }, "not measured"],
    [{ kind: "failed" }, "failed"],
  ] as const)("%j reads %j", (m, text) => {
    expect(measureText(m)).toBe(text);
  });
});
