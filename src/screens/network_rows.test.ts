/*
 * Checks how an IP details record becomes the text of the network rows: the location line alone,
 * then the rows of an empty record, then those of a full one. Records are built through
 * `IPDetails.fromJson`, so its defaults for missing keys are tested along with the rows.
 */
import { describe, expect, it } from "vitest";
import { IPDetails } from "../models/ip_details";
import { locationText, networkRows } from "./network_rows";

describe("network rows", () => {
  // The second case has a city and region but an empty country, and still reads as fetching; the
  // last two keep both separators around empty parts.
  it.each([
    [{}, "Fetching ..."],
    [{ city: "Osaka", regionName: "Osaka", country: "" }, "Fetching ..."],
    [{ city: "Tsukuba", regionName: "Ibaraki", country: "Japan" }, "Tsukuba, Ibaraki, Japan"],
    [{ country: "Japan" }, ", , Japan"],
    [{ city: "Sapporo", country: "Japan" }, "Sapporo, , Japan"],
  ])("location of %j reads %j", (answer, text) => {
    expect(locationText(IPDetails.fromJson(answer))).toBe(text);
  });

  it("shows the placeholder record as the five placeholder rows, in order", () => {
    const rows = networkRows(IPDetails.fromJson({}));
    expect(rows.map((r) => [r.title, r.subtitle])).toEqual([
      ["IP Address", "Not available"],
      ["Internet Provider", "Unknown"],
      ["Location", "Fetching ..."],
      ["Pin-code", " - - - - "],
      ["Timezone", "Unknown"],
    ]);
    expect(rows.every((r) => r.icon.size === undefined)).toBe(true);
    // A set drops duplicates, so a size of 5 means no two rows share a colour.
    expect(new Set(rows.map((r) => r.icon.color)).size).toBe(5);
  });

  it("takes each row's subtitle from its own field", () => {
    // Every value differs, so two swapped fields would fail.
    const rows = networkRows(
      IPDetails.fromJson({
        query: "198.51.100.7",
        isp: "Example Net",
        city: "Tsukuba",
        regionName: "Ibaraki",
        country: "Japan",
        zip: "305-0047",
        timezone: "Asia/Tokyo",
      }),
    );
    expect(rows.map((r) => r.subtitle)).toEqual([
      "198.51.100.7",
      "Example Net",
      "Tsukuba, Ibaraki, Japan",
      "305-0047",
      "Asia/Tokyo",
    ]);
  });
});
