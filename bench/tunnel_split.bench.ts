import { type ChildProcess, spawn } from "node:child_process";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { ChannelClient, startArgs } from "../e2e/support/channel_client";
import { startHost } from "../e2e/support/host";
import { createNetWorld } from "../e2e/support/net_world";
import { netnsUnavailable } from "../e2e/support/netns";
import type { TestOpenVpnServer } from "../e2e/support/openvpn_server";
import { stateFolder } from "../e2e/support/root_only";
import { buildClientConfig } from "../host/engine/client_config";
import { type Figure, middle } from "./measure";

// A start tapped on the page until "connected", through the page's host, the channel to the
// privileged part and its openvpn engine, against openvpn alone reaching its "Initialization
// Sequence Completed" with the same relay and configuration, the two in alternation.

const ROUNDS = 5;
const GOAL = 1.1;
/** A relay some way off, as the directory's are: added to each round trip on the link. */
const RELAY_RTT_MS = 40;

const DELAY_CHILD = fileURLToPath(new URL("./udp_delay_child.ts", import.meta.url));

/** A front for `relay` inside its own namespace that answers late; the port it listens on. */
async function farRelay(
  relay: TestOpenVpnServer,
  ms: number,
): Promise<{ port: number; child: ChildProcess }> {
  const child = relay.netns.spawn(process.execPath, [
    "--import",
    "tsx",
    DELAY_CHILD,
    relay.netns.nsAddress,
    String(ms),
  ]);
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      if (out.includes("\n")) resolve(Number(out.trim()));
    });
    child.once("exit", () => reject(new Error("the delaying front ended")));
  });
  return { port, child };
}

/** Milliseconds until openvpn alone, started in namespace `ns`, says the tunnel is up; then ends it. */
async function openvpnAlone(ns: string, configPath: string): Promise<number> {
  const started = performance.now();
  const child = spawn(
    "ip",
    ["netns", "exec", ns, "openvpn", "--config", configPath, "--verb", "3"],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const ended = new Promise((resolve) => child.once("exit", resolve));
  const took = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      if (out.includes("Initialization Sequence Completed")) resolve(performance.now() - started);
    });
    child.once("exit", () => reject(new Error(`openvpn alone ended before it connected:\n${out}`)));
  });
  child.kill("SIGTERM");
  await ended;
  return took;
}

export default async function bench(): Promise<Figure> {
  const unavailable = await netnsUnavailable();
  if (unavailable) throw new Error(`needs network namespaces: ${unavailable}`);
  const world = await createNetWorld({ proto: "udp" });
  const { relay, client: machine } = world;
  const far = await farRelay(relay, RELAY_RTT_MS);
  const config = relay.clientConfig.replace(/^remote (\S+) 1194/m, `remote $1 ${far.port}`);
  const folder = await stateFolder("veilgate-bench-");
  const host = await startHost({ engine: "openvpn", netns: machine.name });
  try {
    const configPath = join(folder, "client.ovpn");
    // openvpn alone reads the configuration the engine writes, without the engine around it.
    await writeFile(configPath, buildClientConfig(config).text, { mode: 0o600 });
    const page = await ChannelClient.connect(host);
    const ours: number[] = [];
    const reference: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      page.forget();
      const started = performance.now();
      await page.invoke("start", startArgs(config));
      await page.until('"connected"', () => page.stage === "connected");
      const took = performance.now() - started;
      await page.invoke("stop");
      await page.until('"disconnected"', () => page.stage === "disconnected");
      const alone = await openvpnAlone(machine.name, configPath);
      // The first round of each warms the caches of both.
      if (round > 0) {
        ours.push(took);
        reference.push(alone);
      }
    }
    page.close();
    const [a, b] = [middle(ours), middle(reference)];
    return {
      name: "tap to connected through the privileged part vs openvpn alone",
      ratio: a / b,
      goal: GOAL,
      detail: `${a.toFixed(0)} ms vs ${b.toFixed(0)} ms, median of ${ROUNDS}, relay ${RELAY_RTT_MS} ms away`,
    };
  } finally {
    await host.stop();
    far.child.kill("SIGKILL");
    await world.remove();
    await rm(folder, { recursive: true, force: true });
  }
}
