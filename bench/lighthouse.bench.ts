import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { findChromium } from "../e2e/support/chromium";
import { startFixtureServer } from "../e2e/support/fixture_server";
import { startHost } from "../e2e/support/host";
import { relayTable } from "../e2e/support/relay_table";
import type { Figure } from "./measure";

// Lighthouse's default mobile run of the app as it is first opened with the demo engine: the
// splash screen, then the home screen. Each category's score is the median of three runs and
// is told as full marks over it, so 1.00× is the goal. Accessibility is told without one: the
// brand's colour pairs stay by default, short of 4.5:1, and reach it only with
// `prefers-contrast: more`, which Lighthouse's run does not ask for; what it misses is listed.

const RUNS = 3;
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
type Category = (typeof CATEGORIES)[number];
const UNGOALED: readonly Category[] = ["accessibility"];

interface LighthouseRun {
  scores: Record<Category, number>;
  missed: Record<Category, string[]>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

async function once(url: string): Promise<LighthouseRun> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu"],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: [...CATEGORIES],
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error("Lighthouse returned no report.");
    const scores = {} as Record<Category, number>;
    const missed = {} as Record<Category, string[]>;
    for (const id of CATEGORIES) {
      const category = lhr.categories[id];
      scores[id] = Math.round((category?.score ?? 0) * 100);
      missed[id] = (category?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0)
        .map((ref) => lhr.audits[ref.id])
        .filter((audit) => audit !== undefined && audit.score !== null && audit.score < 1)
        .map((audit) => `${audit!.id} ${audit!.displayValue ?? audit!.score}`);
    }
    return { scores, missed };
  } finally {
    await chrome.kill();
  }
}

export async function runLighthouseBench(): Promise<Figure[]> {
  const table = relayTable({ rows: 100, configChars: 268 });
  const directory = await startFixtureServer({
    "/api/iphone/": { contentType: "text/plain; charset=utf-8", body: table.text },
  });
  const host = await startHost({ engine: "demo", directory: directory.url });
  try {
    const runs: LighthouseRun[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await once(host.url));
    return CATEGORIES.map((id) => {
      const scores = runs.map((r) => r.scores[id]);
      const score = median(scores);
      const missed = [...new Set(runs.flatMap((r) => r.missed[id]))];
      return {
        name: `Lighthouse mobile ${id}, full marks over the median score`,
        ratio: 100 / Math.max(score, 1),
        goal: UNGOALED.includes(id) ? undefined : 1,
        detail: `${score} (runs ${scores.join(", ")})${missed.length ? `; short of full: ${missed.join("; ")}` : ""}`,
      };
    });
  } finally {
    await host.stop();
    await directory.stop();
  }
}

export default runLighthouseBench;

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const r of await runLighthouseBench()) {
    console.log(
      `${r.name}: ${r.ratio.toFixed(2)}×${r.goal ? ` (goal ≤ ${r.goal}×)` : ""} — ${r.detail}`,
    );
  }
}
