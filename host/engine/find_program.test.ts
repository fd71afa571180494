/*
 * Two fresh folders are made for each case, and only the second holds an empty file named "tool".
 * Each case then varies which folder the search is told about, and how.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findProgram } from "./find_program";

let first: string;
let second: string;

beforeEach(() => {
  first = mkdtempSync(join(tmpdir(), "veilgate-find-"));
  second = mkdtempSync(join(tmpdir(), "veilgate-find-"));
  writeFileSync(join(second, "tool"), "");
});

afterEach(() => {
  rmSync(first, { recursive: true, force: true });
  rmSync(second, { recursive: true, force: true });
});

describe("findProgram", () => {
  // Paths are given as functions because this table is built before beforeEach has set either
  // folder.
  it.each([
    { case: "found on PATH", path: () => `${first}:${second}`, fallback: () => [], found: true },
    {
      case: "found in a fallback folder",
      path: () => first,
      fallback: () => [second],
      found: true,
    },
    { case: "nowhere", path: () => first, fallback: () => [], found: false },
    {
      case: "a relative PATH entry is never used",
      // This leads to the folder that does hold the tool, so only its being relative can make the
      // search miss.
      path: () => relative(process.cwd(), second),
      fallback: () => [],
      found: false,
    },
  ])("$case", ({ path, fallback, found }) => {
    expect(findProgram("tool", fallback(), path())).toBe(found ? join(second, "tool") : undefined);
  });
});
