/*
 * Runs a real host with the openvpn engine inside a client namespace, moves it through its stages
 * over a channel, and measures at each one how many probe packets get past the tunnel. A test
 * first builds a world, then starts a host in it, since the host needs the world's namespace and
 * state folder. The packet counts are read next to the presence of the nft table, which shows
 * whether the block is in force. Whatever a test creates is registered in one shared cleanup list
 * that unwinds after it.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChannelClient, startArgs } from "./support/channel_client";
import { type RunningHost, startHost } from "./support/host";
import { createLeakCounter, type LeakCounter } from "./support/leak_counter";
import { createNetWorld, type WorldAddresses, type WorldNetns } from "./support/net_world";
import { netnsUnavailable } from "./support/netns";
import {
  relayStylePush,
  startHttpServerInNetns,
  type TestOpenVpnServer,
} from "./support/openvpn_server";
import { rootOnlyBase } from "./support/root_only";

// Nothing of the user's leaves outside the tunnel from the tap on Connect until they choose
// otherwise. A careless program on the client probes at each moment; a counter on the far side
// of the client's link (the relay's namespace, which is also its router) counts what arrives
// outside the tunnel. Only "disconnected" and "released" may count anything.

const run = promisify(execFile);
/**
 * The release command runs from this folder, because its script path is relative and tsx is
 * resolved from there.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const PROGRAM = fileURLToPath(new URL("./support/careless_program.mjs", import.meta.url));

const unavailable = await netnsUnavailable();
if (unavailable) console.warn(`Leak tests skipped: ${unavailable}.`);

interface World {
  relay: TestOpenVpnServer;
  client: WorldNetns;
  addresses: WorldAddresses;
  counter: LeakCounter;
  stateDir: string;
}

describe.skipIf(unavailable !== undefined)("what leaves outside the tunnel", () => {
  const cleanups: (() => unknown)[] = [];

  afterEach(async () => {
    // Last made, first undone: channels close before their host stops, and the host stops before
    // its state folder and its namespaces go away.
    for (const cleanup of cleanups.reverse()) await cleanup();
    cleanups.length = 0;
  });

  async function world(relayKind: "plain" | "ipv6" | "no-dns" = "plain"): Promise<World> {
    const ipv6 = relayKind === "ipv6";
    const made = await createNetWorld({
      proto: "tcp",
      // Shapes the pushed options by relay kind: "no-dns" drops those that start with "dhcp-option
      // DNS", and "ipv6" turns an option such as "redirect-gateway def1" into "redirect-gateway
      // def1 ipv6". "plain" passes them unchanged.
      push: (prefix) =>
        relayStylePush(prefix)
          .filter((option) => relayKind !== "no-dns" || !option.startsWith("dhcp-option DNS"))
          .map((option) =>
            ipv6 && option.startsWith("redirect-gateway") ? `${option} ipv6` : option,
          ),
      // Each tunnel lives between one relay's namespace and its client's: one prefix will do.
      extraServerLines: ipv6 ? ["server-ipv6 fd66:0:0:1::/64"] : [],
    });
    // Registered right after creation, so the world is removed even if a later step of this setup
    // throws.
    cleanups.push(() => made.remove());
    // A root-only parent of our own: the state folder is root's, as the host's would be.
    const parent = mkdtempSync(join(rootOnlyBase(), "veilgate-leak-"));
    cleanups.push(() => rmSync(parent, { recursive: true, force: true }));
    const stateDir = join(parent, "state");
    mkdirSync(stateDir, { mode: 0o700 });
    const counter = await createLeakCounter(made, parent);
    return {
      relay: made.relay,
      client: made.client,
      addresses: made.addresses,
      counter,
      stateDir,
    };
  }

  // Each call starts another host on the same state folder, so a second call within a test acts as
  // a restart that finds what the first host left.
  async function host(w: World): Promise<{ host: RunningHost; channel: ChannelClient }> {
    const running = await startHost({
      engine: "openvpn",
      netns: w.client.name,
      stateDir: w.stateDir,
    });
    cleanups.push(() => running.stop());
    const channel = await ChannelClient.connect(running);
    cleanups.push(() => channel.close());
    return { host: running, channel };
  }

  /** Packets the careless program got out, this time. */
  async function leaked(w: World): Promise<number> {
    // The counter keeps a running total, so the result is a difference: 10 before and 16 after
    // means 6 packets leaked in this run.
    const before = await w.counter.packets();
    await w.client.exec(process.execPath, [PROGRAM, w.addresses.router, w.addresses.outside6]);
    return (await w.counter.packets()) - before;
  }

  async function tableThere(w: World): Promise<boolean> {
    // nft fails when the table does not exist, and a rejected exec is read as no table.
    return w.client.exec("nft", ["list", "table", "inet", "veilgate"]).then(
      () => true,
      () => false,
    );
  }

  async function release(w: World): Promise<string> {
    // Firewall tables belong to a network namespace, so the command has to run inside the client's
    // to reach the table the host made there.
    const { stdout } = await run(
      "ip",
      [
        "netns",
        "exec",
        w.client.name,
        process.execPath,
        "--import",
        "tsx",
        "scripts/release.ts",
        "--state-dir",
        w.stateDir,
      ],
      { cwd: ROOT },
    );
    return stdout;
  }

  it("lets nothing out from the tap on Connect until the user releases, across drops, retries and a killed host", async () => {
    const w = await world();
    const rows: Record<string, number> = {};
    const first = await host(w);
    const { channel } = first;
    const config = w.relay.clientConfig;
    // Fires ten seconds before the test's limit of 180 seconds and prints the counts so far, which
    // a timeout alone would not show.
    const seen = setTimeout(() => {
      console.log(JSON.stringify(rows), channel.describe(), first.host.stderr());
    }, 170_000);
    cleanups.push(() => clearTimeout(seen));

    rows.disconnected = await leaked(w);

    // Between silence and speak the start does not reach "connected", which leaves time to probe
    // while the tunnel is still being set up.
    await w.counter.silence();
    await channel.invoke("start", startArgs(config));
    expect(channel.stage).not.toBe("connected");
    rows.connecting = await leaked(w);
    await channel.invoke("stop");
    await channel.until("disconnected", () => channel.stage === "disconnected");
    await w.counter.speak();
    // A stop before the tunnel is up also has to take the block away.
    expect(await tableThere(w)).toBe(false);

    await channel.invoke("start", startArgs(config));
    await channel.until("connected", () => channel.stage === "connected", 20_000);
    rows.connected = await leaked(w);

    // The relay goes away: openvpn retries it, refused, under the block.
    w.relay.kill();
    await channel.until("a reconnect", () => channel.stage === "reconnect", 20_000);
    rows.retrying = await leaked(w);

    // It comes back with settings that need a new tun device: the run ends as lost.
    await w.relay.restart([`push "route ${w.relay.tunnelPrefix}.128 255.255.255.128"`]);
    await channel.until("lost", () => channel.stage === "lost", 30_000);
    rows.lost = await leaked(w);
    expect(await tableThere(w)).toBe(true);

    // A retry from lost to a relay that refuses: lost again, the block kept.
    w.relay.kill();
    // The stage is already "lost" here, so waiting for that alone would succeed at once. With 7
    // stages seen before the retry, the wait needs at least 9, the last of them "lost".
    const from = channel.stages.length;
    // A rejected start is ignored, as the stages awaited below decide the outcome.
    await channel.invoke("start", startArgs(config)).catch(() => {});
    await channel.until(
      "lost again",
      () => channel.stages.length > from + 1 && channel.stage === "lost",
      20_000,
    );
    rows.retryFailed = await leaked(w);

    // One tap connects again from lost, without releasing first.
    await w.relay.restart();
    await channel.invoke("start", startArgs(config));
    await channel.until("connected again", () => channel.stage === "connected", 20_000);
    rows.reconnected = await leaked(w);

    // SIGKILL lets the host run no cleanup, so a table found afterwards stands without any process
    // to keep it.
    process.kill(first.host.pid, "SIGKILL");
    // A readyState above 1 means the socket is closing or closed. A rejected wait is ignored,
    // since the probe that follows is what counts.
    await channel.until("the host gone", () => channel.socket.readyState > 1).catch(() => {});
    rows.hostKilled = await leaked(w);
    expect(await tableThere(w)).toBe(true);

    const second = await host(w);
    // No start was sent to this host: it reports "lost" from what the killed one left.
    await second.channel.until("lost after a restart", () => second.channel.stage === "lost");
    rows.nextStart = await leaked(w);

    expect(await release(w)).toMatch(/Asked the running Veilgate host/);
    await second.channel.until(
      "disconnected after release",
      () => second.channel.stage === "disconnected",
    );
    expect(await tableThere(w)).toBe(false);
    rows.released = await leaked(w);

    // Comparing the whole record at once shows the counts of all moments in one failure, and a
    // moment that was never measured fails too.
    expect(rows).toEqual({
      disconnected: expect.any(Number),
      connecting: 0,
      connected: 0,
      retrying: 0,
      lost: 0,
      retryFailed: 0,
      reconnected: 0,
      hostKilled: 0,
      nextStart: 0,
      released: expect.any(Number),
    });
    expect(rows.disconnected).toBeGreaterThanOrEqual(6);
    // The same probes get out as before the first connection, so the release left nothing blocked.
    expect(rows.released).toBe(rows.disconnected);
  }, 180_000);

  it("from lost: a relay named by a host name is refused, Disconnect releases, and the release command works without a host", async () => {
    const w = await world();
    const first = await host(w);
    const { channel } = first;
    const config = w.relay.clientConfig;
    await channel.invoke("start", startArgs(config));
    await channel.until("connected", () => channel.stage === "connected", 20_000);
    await w.relay.restart([`push "route ${w.relay.tunnelPrefix}.128 255.255.255.128"`]);
    await channel.until("lost", () => channel.stage === "lost", 30_000);

    const named = config.replace(/^remote \S+/m, "remote relay.example");
    await expect(channel.invoke("start", startArgs(named))).rejects.toThrow(/disconnect first/);
    // The refused start has to leave both the stage and the block as they were.
    expect(channel.stage).toBe("lost");
    expect(await tableThere(w)).toBe(true);

    await channel.invoke("stop");
    await channel.until("disconnected", () => channel.stage === "disconnected");
    expect(await tableThere(w)).toBe(false);
    expect(await leaked(w)).toBeGreaterThanOrEqual(6);

    await w.relay.restart();
    await channel.invoke("start", startArgs(config));
    await channel.until("connected again", () => channel.stage === "connected", 20_000);
    process.kill(first.host.pid, "SIGKILL");
    // Gives the killed process time to go, because the release below is meant to find no host
    // running.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await tableThere(w)).toBe(true);
    // With no host to ask, the command removes the table itself and reports it in other words than
    // in the test above.
    expect(await release(w)).toMatch(/firewall is removed/);
    expect(await tableThere(w)).toBe(false);
    expect(await leaked(w)).toBeGreaterThanOrEqual(6);

    // Released for good: the next start has nothing to put back.
    const second = await host(w);
    // The stage is undefined until the host's first report arrives.
    await second.channel.until("a stage", () => second.channel.stage !== undefined);
    expect(second.channel.stage).toBe("disconnected");
    expect(await tableThere(w)).toBe(false);
  }, 120_000);

  it("carries IPv6 through the tunnel of a relay that offers it, and lets none out around it", async () => {
    const w = await world("ipv6");
    const web6 = await startHttpServerInNetns(w.relay.netns, w.addresses.outside6, 8080, 16);
    cleanups.push(() => web6.stop());
    const { channel } = await host(w);
    await channel.invoke("start", startArgs(w.relay.clientConfig));
    await channel.until("connected", () => channel.stage === "connected", 20_000);
    // Waits until some status carries the ipv6 key; the check below then reads the latest one.
    await channel.until("the status keys", () =>
      channel.statuses.some((s) => s.ipv6 !== undefined),
    );
    expect(channel.statuses.at(-1)).toMatchObject({ ipv6: "tunnel" });
    const url = `http://[${w.addresses.outside6}]:8080/`;
    // -g keeps curl from reading the brackets of the IPv6 address as a pattern, and with the body
    // thrown away stdout holds only the status code.
    const { stdout } = await w.client.exec("curl", [
      "-g",
      "-s",
      "-o",
      "/dev/null",
      "-w",
      "%{http_code}",
      "--max-time",
      "5",
      url,
    ]);
    expect(stdout).toBe("200");
    // The careless program probes the address that curl has just reached, so the 200 and this 0
    // together show that the traffic went through the tunnel.
    expect(await leaked(w)).toBe(0);
  }, 60_000);

  it("keeps the LAN's resolvers blocked with a relay that pushes no DNS server, and says names may not resolve", async () => {
    const w = await world("no-dns");
    const { channel } = await host(w);
    await channel.invoke("start", startArgs(w.relay.clientConfig));
    await channel.until("connected", () => channel.stage === "connected", 20_000);
    await channel.until("the status keys", () => channel.statuses.some((s) => s.dns !== undefined));
    expect(channel.statuses.at(-1)).toMatchObject({ dns: "none", ipv6: "blocked" });
    expect(await leaked(w)).toBe(0);
  }, 60_000);

  it("puts the table back when another program flushes it while connected, and says so", async () => {
    const w = await world();
    const running = await host(w);
    const { channel } = running;
    await channel.invoke("start", startArgs(w.relay.clientConfig));
    await channel.until("connected", () => channel.stage === "connected", 20_000);
    // Flushing deletes the rules but keeps the table itself, so tableThere would still say true.
    // The log line and the packet count are what can tell.
    await w.client.exec("nft", ["flush", "table", "inet", "veilgate"]);
    // Probing waits for the logged restore, as packets could get out while the rules are gone.
    await vi.waitFor(
      () =>
        expect(running.host.stderr(), "a restore logged").toMatch(/Firewall: put the policy back/),
      { timeout: 10_000, interval: 100 },
    );
    expect(await leaked(w)).toBe(0);
  }, 60_000);
});
