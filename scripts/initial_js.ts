import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

// What a phone must download before the first screen: the entry module and every module it
// preloads, as index.html names them. Lazily loaded chunks (the loading animation, the
// preference worker) come later and do not count.

export function initialScripts(indexHtml: string): string[] {
  const names = new Set<string>();
  for (const match of indexHtml.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) {
    names.add(match[1]!);
  }
  for (const match of indexHtml.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) {
    names.add(match[1]!);
  }
  return [...names];
}

export function initialJsGzipBytes(distDir: string): number {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const scripts = initialScripts(html);
  if (scripts.length === 0) throw new Error(`No module script in ${distDir}/index.html.`);
  let total = 0;
  for (const src of scripts) {
    total += gzipSync(readFileSync(join(distDir, src.replace(/^\//, "")))).length;
  }
  return total;
}
