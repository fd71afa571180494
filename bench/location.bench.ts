import type { Browser, Page } from "playwright-core";
import { openQuietApp } from "../e2e/support/app";
import { launchChromium } from "../e2e/support/chromium";
import { startFixtureServer } from "../e2e/support/fixture_server";
import { startHost } from "../e2e/support/host";
import { LocationPage } from "../e2e/support/pages";
import { relayTable } from "../e2e/support/relay_table";

// Time from the tap on "Change Location" to the first painted frame that shows server tiles,
// with the list stored by an earlier opening: 10 000 servers against 100 in the same run.
// Configurations are short (~200 bytes) so the figure is about the list, not the decoding.

const SMALL = 100;
const LARGE = 10_000;
const CONFIG_CHARS = 268; // 201 bytes of configuration text
const ROUNDS = 21;
const WARM_UP = 3;
const GOAL = 1.2;

export interface LocationBenchResult {
  readonly name: string;
  readonly ratio: number;
  readonly goal: number;
  readonly detail: string;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

// Handed over as text: a bundler's helpers (tsx names inner functions) do not exist in the page.
const TIME_OPENING = `new Promise((resolve, reject) => {
  const bar = [...document.querySelectorAll("button")].find((b) =>
    (b.textContent || "").includes("Change Location"));
  if (!bar) return reject(new Error("No Change Location bar on screen."));
  const start = performance.now();
  function poll() {
    if (!document.querySelector('[aria-label="VPN servers"] li button')) {
      requestAnimationFrame(poll);
      return;
    }
    // The frame that holds the tiles has been painted once the next frame begins.
    requestAnimationFrame(() => resolve(performance.now() - start));
  }
  bar.click();
  requestAnimationFrame(poll);
})`;

const TIME_STORED_LIST = `(() => {
  const times = [];
  for (let i = 0; i < 9; i++) {
    const start = performance.now();
    window.__veilgate.Pref.vpnList;
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[4];
})()`;

/** One opening, timed inside the page: tap → tiles in the document → the frame after paint. */
function timeOpening(page: Page): Promise<number> {
  return page.evaluate(TIME_OPENING) as Promise<number>;
}

interface Bench {
  readonly servers: number;
  readonly page: Page;
  readonly location: LocationPage;
  readonly times: number[];
  stop(): Promise<void>;
}

/** A host over a directory of `servers`, and a page whose first opening stored the list. */
async function prepare(browser: Browser, servers: number): Promise<Bench> {
  const table = relayTable({ rows: servers, configChars: CONFIG_CHARS });
  const directory = await startFixtureServer({
    "/api/iphone/": { contentType: "text/plain; charset=utf-8", body: table.text },
  });
  const host = await startHost({ engine: "demo", directory: directory.url, testHooks: true });
  const page = await openQuietApp(browser, host);
  const location = new LocationPage(page);
  await page.getByRole("button", { name: "Change Location" }).click();
  await location.titleWithCount(servers).waitFor({ timeout: 60_000 });
  return {
    servers,
    page,
    location,
    times: [],
    async stop() {
      await page.close();
      await host.stop();
      await directory.stop();
    },
  };
}

async function round(bench: Bench): Promise<void> {
  await bench.page.getByRole("button", { name: "Back", exact: true }).click();
  await bench.location.title.waitFor({ state: "detached" });
  await bench.page.waitForTimeout(100);
  bench.times.push(await timeOpening(bench.page));
}

export async function runLocationBench(): Promise<LocationBenchResult> {
  const browser = await launchChromium();
  const benches: Bench[] = [];
  try {
    benches.push(await prepare(browser, SMALL), await prepare(browser, LARGE));
    // Alternating rounds, so that drift in the machine's load falls on both sides alike.
    for (let i = 0; i < ROUNDS; i++) for (const bench of benches) await round(bench);
    // The first rounds warm up the code paths; they are left out.
    const [smallMs, largeMs] = benches.map((b) => median(b.times.slice(WARM_UP))) as [
      number,
      number,
    ];
    // How much of each opening is reading the stored list back (the preference store's part).
    const [smallRead, largeRead] = (await Promise.all(
      benches.map((b) => b.page.evaluate(TIME_STORED_LIST)),
    )) as [number, number];
    return {
      name: `location screen: first list paint, ${LARGE} vs ${SMALL} stored servers`,
      ratio: largeMs / smallMs,
      goal: GOAL,
      detail:
        `${largeMs.toFixed(1)} ms vs ${smallMs.toFixed(1)} ms, median of ${ROUNDS - WARM_UP} openings each;` +
        ` of which reading the stored list back: ${largeRead.toFixed(1)} ms vs ${smallRead.toFixed(1)} ms`,
    };
  } finally {
    for (const bench of benches) await bench.stop();
    await browser.close();
  }
}

export default runLocationBench;

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await runLocationBench();
  console.log(`${r.name}: ${r.ratio.toFixed(2)}× (goal ≤ ${r.goal}×) — ${r.detail}`);
}
