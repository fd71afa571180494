/*
 * Pins the text `formatBytes` gives at the unit boundaries, on rounding ties and for bigints too
 * large for an exact double, then sweeps powers of two to show that a unit is always found.
 */
import { describe, expect, it } from "vitest";
import { formatBytes } from "./format_bytes";

describe("formatBytes", () => {
  it.each<[number | bigint, string]>([
    [0, "0 B"],
    [-5, "0 B"],
    [1, "1.0 Bps"],
    [1023, "1023.0 Bps"],
    [1024, "1.0 Kbps"],
    [1536, "1.5 Kbps"],
    [1048575, "1024.0 Kbps"],
    [1280, "1.3 Kbps"], // 1.25 exactly: halfway rounds up
    [1126, "1.1 Kbps"], // 1.099609375
    [1024 ** 2 * 3, "3.0 Mbps"],
    [1024 ** 3, "1.0 Gbps"],
    [1024 ** 4, "1.0 Tbps"],
    [1024n ** 5n, "1024.0 Tbps"],
    [1024n ** 5n - 1n, "1024.0 Tbps"],
    [9223372036854775807n, "8388608.0 Tbps"],
    [0n, "0 B"],
    [1536n, "1.5 Kbps"],
  ])("%s → %s", (input, text) => {
    expect(formatBytes(input)).toBe(text);
  });

  it("never names an undefined unit", () => {
    // The inputs run from 2^0 - 1 = 0, the only one that reads "0 B", to 2^62 + 1.
    for (let e = 0; e < 63; e++) {
      const big = 2n ** BigInt(e);
      for (const v of [big - 1n, big, big + 1n]) {
        expect(formatBytes(v)).toMatch(/^(0 B|\d+\.\d (Bps|Kbps|Mbps|Gbps|Tbps))$/);
      }
    }
  });
});
