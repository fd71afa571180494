/*
 * Checks the shared read rules and the value store directly, with no service in between. The first
 * group feeds encoded text to the boolean and string readers; the second drives a fresh store
 * through defaults, fetch and activation, then checks the rounding of settings.
 */
import { describe, expect, it } from "vitest";
import { boolOf, normaliseSettings, RemoteValues, stringOf } from "./remote_values";

/**
 * The readers take bytes, so each sample text is encoded first.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("read rules", () => {
  // Only case is forgiven: a space before or after "true" makes the value false, as does "yes".
  it.each([
    ["true", true],
    ["TRUE", true],
    ["True", true],
    ["1", true],
    ["yes", false],
    ["0", false],
    ["", false],
    [" true", false],
    ["true ", false],
    ["false", false],
  ])("boolean of %j is %s", (text, value) => {
    expect(boolOf(utf8(text))).toBe(value);
  });

  it("boolean of no value is false, string of no value is empty", () => {
    expect([boolOf(undefined), stringOf(undefined)]).toEqual([false, ""]);
  });

  it("string reads the UTF-8 text unchanged", () => {
    expect(stringOf(utf8(" ca-app-pub-1/2 é"))).toBe(" ca-app-pub-1/2 é");
  });
});

describe("RemoteValues", () => {
  it("reads defaults until activated values stand in their place", () => {
    const values = new RemoteValues();
    values.setDefaults({ show_ads: true, rewarded_ad: "unit" });
    expect([boolOf(values.get("show_ads")), stringOf(values.get("rewarded_ad"))]).toEqual([
      true,
      "unit",
    ]);
    // Fetched values are held apart, so `show_ads` still reads its default here; `rewarded_ad` is
    // not fetched and keeps its default even after activation.
    values.fetchedValues({ show_ads: "false" });
    expect(boolOf(values.get("show_ads"))).toBe(true);
    expect(values.activate()).toBe(true);
    expect([boolOf(values.get("show_ads")), stringOf(values.get("rewarded_ad"))]).toEqual([
      false,
      "unit",
    ]);
    expect(values.get("other")).toBeUndefined();
  });

  // Nothing fetched gives false; `a` set to "1" differs from the empty start; the same text again
  // does not; an empty fetch removes `a`, which counts as a change.
  it("activation reports whether anything changed", () => {
    const values = new RemoteValues();
    expect(values.activate()).toBe(false);
    values.fetchedValues({ a: "1" });
    expect(values.activate()).toBe(true);
    values.fetchedValues({ a: "1" });
    expect(values.activate()).toBe(false);
    values.fetchedValues({});
    expect(values.activate()).toBe(true);
  });

  // Fractions are cut, not rounded (12.9 becomes 12), and zero is replaced only for the timeout.
  it.each([
    [{ fetchTimeoutSeconds: 0, minimumFetchIntervalSeconds: 1800 }, 60, 1800],
    [{ fetchTimeoutSeconds: 60, minimumFetchIntervalSeconds: 0 }, 60, 0],
    [{ fetchTimeoutSeconds: 12.9, minimumFetchIntervalSeconds: 3.5 }, 12, 3],
  ])("settings %j become whole seconds", (settings, timeout, interval) => {
    expect(normaliseSettings(settings)).toEqual({
      fetchTimeoutSeconds: timeout,
      minimumFetchIntervalSeconds: interval,
    });
  });
});
