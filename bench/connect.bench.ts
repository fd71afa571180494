import { type ChildProcess, spawn } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { ChannelClient, startArgs } from "../e2e/support/channel_client";
import { type ClientNetns, createClientNetns } from "../e2e/support/client_netns";
import { startHost } from "../e2e/support/host";
import { netnsUnavailable } from "../e2e/support/netns";
import {
  relayStylePush,
  startTestOpenVpnServer,
  type TunnelProto,
} from "../e2e/support/openvpn_server";
import { stateFolder } from "../e2e/support/root_only";
import { buildClientConfig } from "../host/engine/client_config";
import { type Figure, middle } from "./measure";

// The tap on Connect until "connected", through the host (firewall, openvpn as its own
// account, the network set up), against openvpn alone reaching the same relay from the same
// client namespace until its "Initialization Sequence Completed". Timed in alternation.

const ROUNDS = 7;
const GOAL = 1.1;

/** openvpn by itself, as root, with the same checked configuration. */
function openvpnAlone(client: ClientNetns, configPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child: ChildProcess = spawn(
      "ip",
      ["netns", "exec", client.name, "openvpn", "--config", configPath, "--verb", "3"],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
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

async function measure(proto: TunnelProto): Promise<Figure> {
  const relay = await startTestOpenVpnServer({ proto, push: (prefix) => relayStylePush(prefix) });
  const client = await createClientNetns(relay);
  const stateDir = await stateFolder("veilgate-bench-");
  const configPath = join(stateDir, "alone.conf");
  writeFileSync(configPath, buildClientConfig(relay.clientConfig).text, { mode: 0o600 });
  const host = await startHost({ engine: "openvpn", netns: client.name, stateDir });
  const channel = await ChannelClient.connect(host);
  try {
    const ours: number[] = [];
    const alone: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      const start = performance.now();
      await channel.invoke("start", startArgs(relay.clientConfig));
      await channel.until("connected", () => channel.stage === "connected", 30_000);
      const took = performance.now() - start;
      await channel.invoke("stop");
      await channel.until("disconnected", () => channel.stage === "disconnected");
      const reference = await openvpnAlone(client, configPath);
      if (i === 0) continue; // warm-up
      ours.push(took);
      alone.push(reference);
    }
    return {
      name: `connect over ${proto}: tap to CONNECTED through the host vs openvpn alone`,
      ratio: middle(ours) / middle(alone),
      goal: GOAL,
      detail: `${middle(ours).toFixed(0)} ms vs ${middle(alone).toFixed(0)} ms`,
    };
  } finally {
    channel.close();
    await host.stop();
    await client.remove();
    await relay.stop();
    rmSync(stateDir, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<Figure[]> {
  const unavailable = await netnsUnavailable();
  if (unavailable) throw new Error(`needs network namespaces: ${unavailable}`);
  return [await measure("udp"), await measure("tcp")];
}
