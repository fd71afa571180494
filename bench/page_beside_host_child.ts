import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { ChannelClient } from "../e2e/support/channel_client";
import type { HostLike } from "../e2e/support/engine_script";
import type { StartArgs } from "../src/platform/channels/protocol";

// The page's side of a tap on Connect, run in the host's own network namespace, so the page
// reaches the host on its loopback as the app's page does, not through the tests' bridge out
// of the namespace. Each "round" line on stdin is one start until "connected" and one stop;
// each answer is a JSON line on stdout.

const [hostText, argsText] = process.argv.slice(2);
const host = JSON.parse(hostText!) as HostLike;
const args = JSON.parse(argsText!) as StartArgs;
const page = await ChannelClient.connect(host);

/** The stage's arrival on the page, in ms since `start` (a Date.now()). */
function stageAt(stage: string, start: number): number | null {
  const at = page.stages.indexOf(stage);
  return at < 0 ? null : page.stageTimes[at]! - start;
}

for await (const line of createInterface({ input: process.stdin })) {
  if (line !== "round") continue;
  page.forget();
  const started = performance.now();
  const tapped = Date.now();
  await page.invoke("start", { ...args });
  await page.until('"connected"', () => page.stage === "connected", 30_000);
  const took = performance.now() - started;
  const phases = ["wait_connection", "authenticating", "connected"].map((s) => stageAt(s, tapped));
  await page.invoke("stop");
  await page.until('"disconnected"', () => page.stage === "disconnected");
  process.stdout.write(`${JSON.stringify({ took, phases })}\n`);
}
page.close();
