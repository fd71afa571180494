import { type ChildProcess, spawn } from "node:child_process";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { startArgs } from "../e2e/support/channel_client";
import { startHost } from "../e2e/support/host";
import { createNetWorld } from "../e2e/support/net_world";
import { netnsUnavailable } from "../e2e/support/netns";
import type { TestOpenVpnServer } from "../e2e/support/openvpn_server";
import { stateFolder } from "../e2e/support/root_only";
import { buildClientConfig } from "../host/engine/relay_config/client_config";
import { type Figure, middle } from "./measure";
import { pageBesideHost } from "./page_beside_host";

// A start tapped on the page until "connected", through the page's host, the channel to the
// privileged part and its openvpn engine, against openvpn alone reaching its "Initialization
// Sequence Completed" with the same relay and configuration, the two in alternation. The page
// runs beside the host, in its namespace, as the app's page does. The detail splits both at
// the same two points, to show where the extra goes: openvpn's link open (the page's
// "wait_connection"; openvpn's "link remote" line) and the relay's first answer (the page's
// "authenticating"; openvpn's "Initial packet from" line). The last part holds the rest of
// the handshake, then ours runs openvpn's up script and sets the network up.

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

/** Milliseconds since the start at each of the three points. */
type Phases = [linkOpen: number, answered: number, done: number];

/** When openvpn alone, started in namespace `ns`, opened its link and said the tunnel is up; then ends it. */
async function openvpnAlone(ns: string, configPath: string): Promise<Phases> {
  let linkOpen = Number.NaN;
  let answered = Number.NaN;
  const child = spawn(
    "ip",
    ["netns", "exec", ns, "openvpn", "--config", configPath, "--verb", "3"],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // From its start, not this process's fork of it, which grows with this process's memory
  // (the benchmarks before this one leave it large) and is no part of openvpn's own time.
  const started = performance.now();
  const ended = new Promise((resolve) => child.once("exit", resolve));
  const took = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      const now = performance.now() - started;
      if (Number.isNaN(linkOpen) && /link remote:/.test(out)) linkOpen = now;
      if (Number.isNaN(answered) && /Initial packet from/.test(out)) answered = now;
      if (out.includes("Initialization Sequence Completed")) resolve(performance.now() - started);
    });
    child.once("exit", () => reject(new Error(`openvpn alone ended before it connected:\n${out}`)));
  });
  child.kill("SIGTERM");
  await ended;
  return [linkOpen, answered, took];
}

function phaseText(ours: Phases[], alone: Phases[]): string {
  const at = (runs: Phases[], i: number) => middle(runs.map((r) => r[i]!));
  const span = (runs: Phases[], i: number, j: number) => middle(runs.map((r) => r[j]! - r[i]!));
  return (
    `start → link open ${at(ours, 0).toFixed(0)} vs ${at(alone, 0).toFixed(0)} ms, ` +
    `→ the relay's first answer ${span(ours, 0, 1).toFixed(0)} vs ${span(alone, 0, 1).toFixed(0)} ms, ` +
    `→ connected ${span(ours, 1, 2).toFixed(0)} vs ${span(alone, 1, 2).toFixed(0)} ms`
  );
}

export default async function bench(): Promise<Figure> {
  const unavailable = await netnsUnavailable();
  if (unavailable) throw new Error(`needs network namespaces: ${unavailable}`);
  const world = await createNetWorld({ proto: "udp" });
  const { relay, client: machine } = world;
  // What is made from here on is undone however far the set-up got.
  let far: Awaited<ReturnType<typeof farRelay>> | undefined;
  let folder: string | undefined;
  let host: Awaited<ReturnType<typeof startHost>> | undefined;
  try {
    far = await farRelay(relay, RELAY_RTT_MS);
    const config = relay.clientConfig.replace(/^remote (\S+) 1194/m, `remote $1 ${far.port}`);
    folder = await stateFolder("veilgate-bench-");
    host = await startHost({ engine: "openvpn", netns: machine.name });
    const configPath = join(folder, "client.ovpn");
    // openvpn alone reads the configuration the engine writes, without the engine around it.
    await writeFile(configPath, buildClientConfig(config).text, { mode: 0o600 });
    const page = await pageBesideHost(machine.name, host, startArgs(config));
    const ours: number[] = [];
    const reference: number[] = [];
    const ourPhases: Phases[] = [];
    const alonePhases: Phases[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      const { took, phases: at } = await page.round();
      const [linkOpen, answered, done] = at.map((ms) => ms ?? Number.NaN);
      const phases: Phases = [linkOpen!, answered!, done!];
      const alone = await openvpnAlone(machine.name, configPath);
      // The first round of each warms the caches of both.
      if (round > 0) {
        ours.push(took);
        reference.push(alone[2]);
        ourPhases.push(phases);
        alonePhases.push(alone);
      }
    }
    page.close();
    const [a, b] = [middle(ours), middle(reference)];
    return {
      name: "tap to connected through the privileged part vs openvpn alone",
      ratio: a / b,
      goal: GOAL,
      detail:
        `${a.toFixed(0)} ms vs ${b.toFixed(0)} ms, median of ${ROUNDS}, relay ${RELAY_RTT_MS} ms away; ` +
        phaseText(ourPhases, alonePhases),
    };
  } finally {
    await host?.stop();
    far?.child.kill("SIGKILL");
    await world.remove();
    if (folder) await rm(folder, { recursive: true, force: true });
  }
}
