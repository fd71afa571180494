import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Figure } from "./measure";

// Runs every bench/*.bench.ts in turn. Each default-exports a function that returns its
// figures, each a ratio against a reference measured in the same run.

const here = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .sort();

for (const file of files) {
  const module = (await import(pathToFileURL(join(here, file)).href)) as {
    default?: () => Promise<Figure | Figure[]> | Figure | Figure[];
  };
  if (typeof module.default !== "function") {
    console.log(`${file}: no default export to run`);
    continue;
  }
  let result: Figure | Figure[];
  try {
    result = await module.default();
  } catch (failure) {
    // One broken benchmark must not hide the figures of the others.
    console.log(`${file}: failed: ${failure instanceof Error ? failure.message : String(failure)}`);
    process.exitCode = 1;
    continue;
  }
  for (const figure of Array.isArray(result) ? result : [result]) {
    const goal = figure.goal === undefined ? "" : ` (goal ≤ ${figure.goal}×)`;
    const detail = figure.detail ? ` — ${figure.detail}` : "";
    console.log(`${figure.name}: ${figure.ratio.toFixed(2)}×${goal}${detail}`);
  }
}
