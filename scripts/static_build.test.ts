/*
 * Checks precompressFolder on real files: which of them get compressed copies, and that each copy
 * unpacks to the original text.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompressFolder } from "./static_build";

// The build's compressed copies, made in a real temporary folder.

let folder: string | undefined;
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe("precompressFolder", () => {
  it("writes a brotli and a gzip copy of each text file worth it, and of nothing else", () => {
    folder = mkdtempSync(join(tmpdir(), "veilgate-build-"));
    // Twenty characters a hundred times is 2000 bytes, past the 1024 minimum; the three-byte style
    // sheet falls below it.
    const script = "export const a = 1;\n".repeat(100);
    writeFileSync(join(folder, "app.js"), script);
    writeFileSync(join(folder, "tiny.css"), "a{}");
    // At 4096 bytes this passes the size limit, so only its extension keeps it out.
    writeFileSync(join(folder, "flag.png"), Buffer.alloc(4096, 7));
    // The count is of source files, not of copies written.
    expect(precompressFolder(folder)).toBe(1);
    expect(brotliDecompressSync(readFileSync(join(folder, "app.js.br"))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(folder, "app.js.gz"))).toString()).toBe(script);
    for (const name of ["tiny.css.br", "flag.png.br", "flag.png.gz"]) {
      expect(existsSync(join(folder, name))).toBe(false);
    }
  });
});
