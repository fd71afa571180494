import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { findChromium } from "../e2e/support/chromium";
import type {} from "./prefstore_page/main";
import type { Figure } from "./prefstore_support";

// One small append to a 1 MB and to an 80 MB box in Chromium, through the private-file-system
// worker: the append writes in place, so its cost follows the frame, not the file. The
// profile is a real one on disk, as an installed browser's is: in a throw-away (incognito)
// profile the private file system lives in memory behind the browser process, and every file
// operation is a round trip to it.

export default async function bench(): Promise<Figure[]> {
  const server = await createServer({
    root: fileURLToPath(new URL("./prefstore_page", import.meta.url)),
    configFile: false,
    logLevel: "warn",
    server: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  await server.listen();
  const profile = await mkdtemp(join(tmpdir(), "veilgate-bench-profile-"));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
  });
  try {
    const page = await browser.newPage();
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error("The benchmark page server gave no address.");
    await page.goto(url);
    await page.waitForFunction(() => "prefBench" in window);
    const { sizes, times } = await page.evaluate(() => window.prefBench.run());
    const [small, large] = times as [number, number];
    const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;
    return [
      {
        name: `prefstore (Chromium): small append to a ${mb(sizes[1]!)} box vs to a ${mb(sizes[0]!)} box`,
        ratio: large / small,
        goal: 1.5,
        detail: `${large.toFixed(3)} ms against ${small.toFixed(3)} ms`,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}
