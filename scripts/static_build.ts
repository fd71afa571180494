import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

// What the build adds for the page's first load: the style sheet inside the HTML (the first
// paint waits for no second request), and a brotli and a gzip copy of every text file beside
// it, made once here so the host only picks one.

const TEXT = new Set([".html", ".js", ".mjs", ".css", ".json", ".svg", ".txt", ".map"]);
/** Below this a compressed copy saves less than its headers cost. */
const SMALLEST = 1024;

export function compressible(name: string, size: number): boolean {
  return TEXT.has(extname(name).toLowerCase()) && size >= SMALLEST;
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

/** Writes NAME.br and NAME.gz beside each compressible file under `folder`. */
export function precompressFolder(folder: string): number {
  let written = 0;
  for (const path of filesUnder(folder)) {
    if (!compressible(path, statSync(path).size)) continue;
    const bytes = readFileSync(path);
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
    writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
    written++;
  }
  return written;
}

/** The sheet the entry links, put in a <style> of the page instead. */
export function inlineEntryStyles(): Plugin {
  return {
    name: "veilgate-inline-entry-styles",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const page = bundle["index.html"];
      if (page?.type !== "asset" || typeof page.source !== "string") return;
      let html = page.source;
      for (const [name, chunk] of Object.entries(bundle)) {
        if (chunk.type !== "asset" || !name.endsWith(".css")) continue;
        const link = new RegExp(
          `<link rel="stylesheet"[^>]*href="/${name.replace(/[.]/g, "\\.")}"[^>]*>`,
        );
        if (!link.test(html)) continue;
        html = html.replace(link, () => `<style>${String(chunk.source)}</style>`);
        delete bundle[name];
      }
      page.source = html;
    },
  };
}

export function precompress(outDir: string): Plugin {
  return {
    name: "veilgate-precompress",
    apply: "build",
    closeBundle() {
      precompressFolder(outDir);
    },
  };
}
