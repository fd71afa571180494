/*
 * Checks the flag and logo images on disk against the flag-icons country list and by their PNG
 * header bytes, without rendering or decoding anything.
 */
import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";

// The committed flag images: one PNG per ISO 3166-1 alpha-2 code, named as the screens ask
// for them ("assets/flags/" + lower-case code + ".png"), and nothing else.

const require = createRequire(import.meta.url);
/**
 * Resolving the package's own package.json finds its folder wherever it is installed.
 */
const packageDir = dirname(require.resolve("flag-icons/package.json"));
const flagsDir = join(import.meta.dirname, "..", "public", "assets", "flags");
const isoCodes = (
  JSON.parse(readFileSync(join(packageDir, "country.json"), "utf8")) as {
    code: string;
    iso: boolean;
  }[]
)
  .filter((c) => c.iso)
  .map((c) => c.code);

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe("flag assets", () => {
  it("cover every ISO code and only those", () => {
    const files = readdirSync(flagsDir).filter((n) => n.endsWith(".png"));
    // Pins the list itself: names alone would still match if the package and the images lost the
    // same code.
    expect(isoCodes.length).toBe(249);
    // Both sides are sorted because the folder's order and the list's order need not agree.
    expect(files.sort()).toEqual(isoCodes.map((c) => `${c}.png`).sort());
  });

  it.each(["jp", "us", "um", "kr", "gb", "de", "bo"])("%s.png is a 120 × 90 PNG", (code) => {
    const bytes = readFileSync(join(flagsDir, `${code}.png`));
    expect([...bytes.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    // IHDR: width and height, big-endian, right after the chunk header.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([120, 90]);
  });

  it("keep the whole set small", () => {
    // Unlike the name check, this counts every file in the folder, whatever its extension.
    const total = readdirSync(flagsDir).reduce(
      (sum, n) => sum + readFileSync(join(flagsDir, n)).length,
      0,
    );
    expect(total).toBeLessThan(2 * 1024 * 1024);
  });

  it("sit beside a square 512 px logo", () => {
    const logo = readFileSync(join(flagsDir, "..", "images", "logo.png"));
    expect([...logo.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    // The signature takes 8 bytes, then the chunk's length and type 4 each, which puts the width
    // at 16 and the height at 20.
    expect([logo.readUInt32BE(16), logo.readUInt32BE(20)]).toEqual([512, 512]);
  });
});
