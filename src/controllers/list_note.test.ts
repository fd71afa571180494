/*
 * Checks the line that listNote gives for a list's origin, one table row per case: the test's
 * name, the origin and the expected text. An expected undefined means that no line is shown, as
 * for a direct fetch, an unknown route or a stored list without its time.
 */
import { describe, expect, it } from "vitest";
import { type ListOrigin, listNote } from "./list_note";

describe("listNote", () => {
  // Months count from zero in Date.UTC, so the 11 in the stored row is the "Dec" of its expected
  // text.
  it.each<[string, ListOrigin, string | undefined]>([
    ["straight from the directory", { kind: "fetched", route: [] }, undefined],
    ["from a mirror", { kind: "fetched", route: ["mirror"] }, "From a mirror of the directory."],
    ["through the proxy", { kind: "fetched", route: ["proxy"] }, "Through your proxy."],
    [
      "from a mirror through the proxy",
      { kind: "fetched", route: ["mirror", "proxy"] },
      "From a mirror of the directory, through your proxy.",
    ],
    ["a way this app does not know", { kind: "fetched", route: ["carrier-pigeon"] }, undefined],
    [
      "the stored list with its time",
      { kind: "stored", savedAt: new Date(Date.UTC(2026, 11, 20, 9, 5)) },
      "Saved list from 20 Dec 2026, 09:05.",
    ],
    [
      "a stored list from a file without its time",
      { kind: "stored", savedAt: undefined },
      undefined,
    ],
    ["no list", { kind: "none" }, undefined],
  ])("%s", (_, origin, note) => {
    // A fixed locale and zone, so that the time reads the same on every machine.
    expect(listNote(origin, { locale: "en-GB", timeZone: "UTC" })).toBe(note);
  });
});
