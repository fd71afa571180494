import { existsSync } from "node:fs";

// The browser tests run against the built app; `npm test` builds it before this project runs.
export default function setup(): void {
  if (!existsSync("dist/index.html")) {
    throw new Error("dist/ is missing: run `npm run build` before the browser tests.");
  }
}
