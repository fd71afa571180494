/*
 * Checks that connectedAtOf gives a number only for a text of plain digits that the map itself
 * holds, and undefined otherwise.
 */
import { describe, expect, it } from "vitest";
import { connectedAtOf } from "./connected_at";

describe("connectedAtOf", () => {
  // The value 9999999999999999 has sixteen digits and passes the pattern, but lies above
  // 9007199254740991, the largest safe integer, so the later check drops it.
  it.each<[string, Record<string, unknown>, number | undefined]>([
    ["a time", { connected_at: "1766277000123" }, 1766277000123],
    ["absent", { duration: "00:00:01" }, undefined],
    ["a number, not a text", { connected_at: 1766277000123 }, undefined],
    ["signed", { connected_at: "-5" }, undefined],
    ["a fraction", { connected_at: "1.5" }, undefined],
    ["spaces", { connected_at: " 17 " }, undefined],
    ["beyond exact integers", { connected_at: "9999999999999999" }, undefined],
    ["empty", { connected_at: "" }, undefined],
  ])("%s", (_name, map, expected) => {
    expect(connectedAtOf(map)).toBe(expected);
  });

  it("does not read an inherited key", () => {
    // The key sits on the prototype, where Object.hasOwn does not look.
    const map = Object.create({ connected_at: "5" }) as Record<string, unknown>;
    expect(connectedAtOf(map)).toBeUndefined();
  });
});
