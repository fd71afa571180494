import { fileURLToPath } from "node:url";
import { initialJsGzipBytes } from "./initial_js";

// Run after the build: a cheap phone on a slow line pays for every kilobyte before the
// first screen.
const LIMIT_BYTES = 60 * 1024;

const dist = fileURLToPath(new URL("../dist", import.meta.url));
const bytes = initialJsGzipBytes(dist);
const shown = `${(bytes / 1024).toFixed(1)} KB gzip`;
if (bytes > LIMIT_BYTES) {
  console.error(
    `Initial JS is ${shown}, over the ${LIMIT_BYTES / 1024} KB limit: load the new part lazily.`,
  );
  process.exit(1);
}
console.log(`Initial JS: ${shown} (limit ${LIMIT_BYTES / 1024} KB).`);
