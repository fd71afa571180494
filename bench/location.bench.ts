import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../e2e/support/chromium";
import { startFixtureServer } from "../e2e/support/fixture_server";
import { startHost } from "../e2e/support/host";
import { relayTable } from "../e2e/support/relay_table";
import { LocationPage, openQuietApp } from "../e2e/support/screens_pages";

// Time from the tap on "Change Location" to the first painted frame that shows server tiles,
// with the list stored by an earlier opening: 10 000 servers against 100 in the same run.
// Configurations are short (~200 bytes) so the figure is about the list, not the decoding.

const SMALL = 100;
const LARGE = 10_000;
const CONFIG_CHARS = 268; // 201 bytes of configuration text
const ROUNDS = 15;
const GOAL = 1.5;

export interface LocationBenchResult {
  readonly name: string;
  readonly smallMs: number;
  readonly largeMs: number;
  readonly ratio: number;
  readonly goal: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** One opening, timed inside the page: tap → tiles in the document → the frame after paint. */
function timeOpening(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const bar = [...document.querySelectorAll("button")].find((b) =>
          b.textContent?.includes("Change Location"),
        );
        if (!bar) throw new Error("No Change Location bar on screen.");
        const start = performance.now();
        const poll = () => {
          const tile = document.querySelector('[aria-label="VPN servers"] li button');
          if (!tile) {
            requestAnimationFrame(poll);
            return;
          }
          // The frame that holds the tiles has been painted once the next frame begins.
          requestAnimationFrame(() => resolve(performance.now() - start));
        };
        bar.click();
        requestAnimationFrame(poll);
      }),
  );
}

async function measure(browser: Browser, servers: number): Promise<number> {
  const table = relayTable({ rows: servers, configChars: CONFIG_CHARS });
  const directory = await startFixtureServer({
    "/api/iphone/": { contentType: "text/plain; charset=utf-8", body: table.text },
  });
  const host = await startHost({ engine: "demo", directory: directory.url, testHooks: true });
  try {
    const page = await openQuietApp(browser, host);
    const location = new LocationPage(page);
    // The first opening fetches and stores the list; every timed opening reads it back.
    await page.getByRole("button", { name: "Change Location" }).click();
    await location.titleWithCount(servers).waitFor({ timeout: 60_000 });
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.getByRole("button", { name: "Back", exact: true }).click();
      await location.title.waitFor({ state: "detached" });
      await page.waitForTimeout(100);
      times.push(await timeOpening(page));
    }
    await page.close();
    // The first rounds warm up the code paths; they are left out.
    return median(times.slice(3));
  } finally {
    await host.stop();
    await directory.stop();
  }
}

export async function runLocationBench(): Promise<LocationBenchResult> {
  const browser = await launchChromium();
  try {
    const smallMs = await measure(browser, SMALL);
    const largeMs = await measure(browser, LARGE);
    return {
      name: `location screen: first list paint, ${LARGE} vs ${SMALL} servers`,
      smallMs,
      largeMs,
      ratio: largeMs / smallMs,
      goal: GOAL,
    };
  } finally {
    await browser.close();
  }
}

export default runLocationBench;

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await runLocationBench();
  console.log(
    `${r.name}: ${r.largeMs.toFixed(1)} ms / ${r.smallMs.toFixed(1)} ms = ${r.ratio.toFixed(2)}× (goal ≤ ${r.goal}×)`,
  );
}
