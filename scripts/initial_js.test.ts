/*
 * Builds a small dist folder on disk and compares the counted bytes with sizes worked out in the
 * test, then tries the script finder alone on a page string. The folder is removed even when an
 * expectation fails.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { initialJsGzipBytes, initialScripts } from "./initial_js";

describe("initial JS", () => {
  it("counts the entry and its preloads, not lazy chunks", async () => {
    const dist = await mkdtemp(join(tmpdir(), "vg-dist-"));
    try {
      await mkdir(join(dist, "assets"));
      const entry = "console.log('entry');".repeat(50);
      const shared = "export const x = 1;";
      await writeFile(join(dist, "assets", "index.js"), entry);
      await writeFile(join(dist, "assets", "shared.js"), shared);
      // On disk but not named in index.html, so counting the whole folder would give a larger
      // total.
      await writeFile(join(dist, "assets", "lazy.js"), "x".repeat(100_000));
      await writeFile(
        join(dist, "index.html"),
        '<script type="module" crossorigin src="/assets/index.js"></script>' +
          '<link rel="modulepreload" crossorigin href="/assets/shared.js">',
      );
      // Each file is compressed on its own and the lengths added; gzipping both together would
      // give another number.
      expect(initialJsGzipBytes(dist)).toBe(
        gzipSync(Buffer.from(entry)).length + gzipSync(Buffer.from(shared)).length,
      );
    } finally {
      await rm(dist, { recursive: true, force: true });
    }
  });

  it("finds nothing in a page without module scripts", () => {
    expect(initialScripts('<script src="/classic.js"></script>')).toEqual([]);
  });
});
