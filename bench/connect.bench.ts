import { type ChildProcess, spawn } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startArgs } from "../e2e/support/channel_client";
import { startHost } from "../e2e/support/host";
import { createNetWorld, type WorldNetns } from "../e2e/support/net_world";
import { netnsUnavailable } from "../e2e/support/netns";
import {
  relayStylePush,
  type TestOpenVpnServer,
  type TunnelProto,
} from "../e2e/support/openvpn_server";
import { stateFolder } from "../e2e/support/root_only";
import { buildClientConfig } from "../host/engine/relay_config/client_config";
import { type Figure, middle } from "./measure";
import { pageBesideHost } from "./page_beside_host";

// The tap on Connect until "connected", through the host (firewall, openvpn as its own
// account, the network set up), against openvpn alone reaching the same relay from the same
// client namespace until its "Initialization Sequence Completed". Timed in alternation; the
// page runs beside the host, in its namespace, as the app's page does.

const ROUNDS = 7;
const GOAL = 1.1;
/** How late the far relay's answers come back: a relay some way off, not on this machine. */
const FAR_MS = 40;

/**
 * A UDP relay in the relay's namespace, on the client's router address, handing each answer
 * back `delayMs` late: a relay that is alive but far away. Gives the configuration to use.
 */
async function farRelay(
  relay: TestOpenVpnServer,
  router: string,
  delayMs: number,
): Promise<{ config: string; stop: () => void }> {
  const script = `
const dgram = require("node:dgram");
const front = dgram.createSocket("udp4");
const backs = new Map();
front.on("message", (packet, peer) => {
  const id = peer.address + ":" + peer.port;
  let back = backs.get(id);
  if (!back) {
    back = dgram.createSocket("udp4");
    back.on("message", (reply) => setTimeout(() => front.send(reply, peer.port, peer.address), ${delayMs}));
    backs.set(id, back);
  }
  back.send(packet, 1194, ${JSON.stringify(relay.netns.nsAddress)});
});
front.bind(11940, ${JSON.stringify(router)}, () => console.log("listening"));
`;
  const child = relay.netns.spawn(process.execPath, ["-e", script]);
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", () => resolve());
    child.once("close", () => reject(new Error("the far relay's proxy ended")));
  });
  const config = relay.clientConfig.replace(/^remote \S+ \d+/m, `remote ${router} 11940`);
  return { config, stop: () => child.kill("SIGKILL") };
}

/** openvpn by itself, as root, with the same checked configuration. */
function openvpnAlone(client: WorldNetns, configPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      "ip",
      ["netns", "exec", client.name, "openvpn", "--config", configPath, "--verb", "3"],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    // From its start, not this process's fork of it, which grows with this process's memory
    // and is no part of openvpn's own time.
    const start = performance.now();
    let output = "";
    let took: number | undefined;
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      output += chunk;
      if (took === undefined && output.includes("Initialization Sequence Completed")) {
        took = performance.now() - start;
        child.kill("SIGTERM");
      }
    });
    child.once("close", () =>
      took === undefined
        ? reject(new Error(`openvpn alone did not connect:\n${output}`))
        : resolve(took),
    );
  });
}

async function measure(proto: TunnelProto, far = false): Promise<Figure> {
  const world = await createNetWorld({ proto, push: (prefix) => relayStylePush(prefix) });
  const { relay, client } = world;
  // What is made from here on is undone however far the set-up got.
  let proxy: Awaited<ReturnType<typeof farRelay>> | undefined;
  let stateDir: string | undefined;
  let host: Awaited<ReturnType<typeof startHost>> | undefined;
  let page: Awaited<ReturnType<typeof pageBesideHost>> | undefined;
  try {
    proxy = far ? await farRelay(relay, world.addresses.router, FAR_MS) : undefined;
    const config = proxy?.config ?? relay.clientConfig;
    stateDir = await stateFolder("veilgate-bench-");
    const configPath = join(stateDir, "alone.conf");
    writeFileSync(configPath, buildClientConfig(config).text, { mode: 0o600 });
    host = await startHost({ engine: "openvpn", netns: client.name, stateDir });
    page = await pageBesideHost(client.name, host, startArgs(config));
    const ours: number[] = [];
    const alone: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      const { took } = await page.round();
      const reference = await openvpnAlone(client, configPath);
      if (i === 0) continue; // warm-up
      ours.push(took);
      alone.push(reference);
    }
    return {
      name: `connect over ${proto}${far ? `, answers ${FAR_MS} ms late` : ", relay on this machine"}: tap to CONNECTED through the host vs openvpn alone`,
      ratio: middle(ours) / middle(alone),
      goal: GOAL,
      detail: `${middle(ours).toFixed(0)} ms vs ${middle(alone).toFixed(0)} ms`,
    };
  } finally {
    page?.close();
    proxy?.stop();
    await host?.stop();
    await world.remove();
    if (stateDir) rmSync(stateDir, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<Figure[]> {
  const unavailable = await netnsUnavailable();
  if (unavailable) throw new Error(`needs network namespaces: ${unavailable}`);
  return [await measure("udp"), await measure("tcp"), await measure("udp", true)];
}
