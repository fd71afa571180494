/*
 * Checks flag paths as exact strings: letters are lowercased, slashes become %2F while dots stay,
 * and an empty code leaves just the extension.
 */
import { describe, expect, it } from "vitest";
import { flagAsset } from "./vpn_card";

describe("server tile", () => {
  it.each([
    ["JP", "assets/flags/jp.png"],
    ["jp", "assets/flags/jp.png"],
    ["", "assets/flags/.png"],
    [
      "../../upstream/directory/api/iphone/?x=",
      "assets/flags/..%2F..%2Fupstream%2Fdirectory%2Fapi%2Fiphone%2F%3Fx%3D.png",
    ],
    ["#a", "assets/flags/%23a.png"],
  ])("names the flag of %j %j", (code, asset) => {
    expect(flagAsset(code)).toBe(asset);
  });
});
