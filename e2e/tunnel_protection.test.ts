/*
 * Builds a fresh network world per test, connects the host inside the client namespace to the test
 * relay, and observes DNS, IPv6, routes and reachability from both sides. `setUp` starts the
 * world, two resolvers with different answers and an IPv6 web server; `host` and `connect` then
 * bring the tunnel up. `expectProtected` and `expectRestored` hold the two states the tests move
 * between: names and IPv6 under the tunnel, and the machine as it was before. Teardown runs
 * through the shared `cleanups` list, which `setUp` fills and `host` is handed as well.
 */
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChannelClient } from "./support/channel_client";
import { type DnsResponder, startDnsResponder } from "./support/dns_responder";
import { createNetWorld, type NetWorld, type WorldNetns, worldResolv } from "./support/net_world";
import { fetchInNetns, netnsUnavailable, tunnelAddress } from "./support/netns";
import {
  relayStylePush,
  startHttpServerInNetns,
  type TestOpenVpnServer,
  type TunnelProto,
} from "./support/openvpn_server";
import { stateFolder } from "./support/root_only";
import { connectWith, openvpnHostIn } from "./support/tunnel_channel";

// What "connected" protects, on a client machine of the test's own (a namespace with its own
// resolver file, a resolver on its local network and IPv6 out to the "internet") against a
// relay that pushes what the directory's relays push, its own resolver behind the tunnel.

const unavailable = await netnsUnavailable();
if (unavailable) console.warn(`Tunnel protection tests skipped: ${unavailable}.`);

/**
 * The two resolvers give different addresses for a name, so the answer alone tells which one was
 * reached.
 */
const LOCAL_ANSWER = "10.9.9.1";
const TUNNEL_ANSWER = "10.9.9.2";

/**
 * What one test works with. `stateDir` belongs to the setup, not to a host, so a second host
 * started on the same setup finds the journal the first one left.
 */
interface Setup {
  world: NetWorld;
  relay: TestOpenVpnServer;
  client: WorldNetns;
  localDns: DnsResponder;
  tunnelDns: DnsResponder;
  stateDir: string;
}

describe.skipIf(unavailable !== undefined)("what a connected tunnel protects", () => {
  const cleanups: (() => Promise<void> | void)[] = [];

  afterEach(async () => {
    // Last in, first out: the world is registered first and so removed last, after the processes
    // running in its namespaces have been stopped.
    for (const cleanup of cleanups.reverse()) await cleanup();
    // Emptied in place, because `host` passes this same array on.
    cleanups.length = 0;
  });

  // `push` gets the relay's tunnel prefix and that prefix's third number, so a test can build
  // routes that fit the world it was given. By default the relay pushes what `relayStylePush`
  // gives.
  async function setUp(
    proto: TunnelProto,
    push: (prefix: string, block: number) => string[] = (prefix) => relayStylePush(prefix),
    extraClientLines: string[] = [],
  ): Promise<Setup> {
    const world = await createNetWorld({
      proto,
      // The prefix is the first three parts of an address: a prefix of 10.8.42 gives block 42.
      push: (prefix) => push(prefix, Number(prefix.split(".")[2])),
      extraClientLines,
    });
    // Registered as soon as the world exists, so a later step that throws still leaves it to be
    // removed. The same goes for the resolvers and the web server below.
    cleanups.push(() => world.remove());
    const { relay, client } = world;
    const inRelay = (command: string, args: readonly string[]) => relay.netns.spawn(command, args);
    const localDns = await startDnsResponder(inRelay, world.addresses.router, LOCAL_ANSWER);
    const tunnelDns = await startDnsResponder(inRelay, `${relay.tunnelPrefix}.1`, TUNNEL_ANSWER);
    cleanups.push(() => localDns.stop());
    cleanups.push(() => tunnelDns.stop());
    const web6 = await startHttpServerInNetns(relay.netns, world.addresses.outside6, 8080, 16);
    cleanups.push(() => web6.stop());
    const stateDir = await stateFolder();
    cleanups.push(() => rmSync(stateDir, { recursive: true, force: true }));
    return { world, relay, client, localDns, tunnelDns, stateDir };
  }

  const host = (setup: Setup) => openvpnHostIn(setup.client, setup.stateDir, cleanups);
  const connect = connectWith;

  /** The address the client's normal resolver gives for `name`. */
  async function lookup(client: WorldNetns, name: string): Promise<string> {
    // `getent` goes through the system's name service, and so the resolver file, as ordinary
    // programs do. It exits non-zero when a name has no answer; that becomes an empty string,
    // which the tests compare with directly.
    const { stdout } = await client
      .exec("getent", ["ahostsv4", name])
      .catch(() => ({ stdout: "" }));
    return stdout.split(/\s+/)[0] ?? "";
  }

  async function ipv6Works(setup: Setup): Promise<boolean> {
    const { client } = setup;
    const url = `http://[${setup.world.addresses.outside6}]:8080/`;
    // `-g` keeps curl from reading the brackets of the IPv6 address as a pattern. The page goes to
    // /dev/null, so stdout holds just the status code; a timeout or a refused connection counts as
    // not working.
    const { stdout } = await client
      .exec("curl", ["-g", "-s", "-o", "/dev/null", "-w", "%{http_code}", "--max-time", "3", url])
      .catch(() => ({ stdout: "failed" }));
    return stdout === "200";
  }

  async function tunDevices(client: WorldNetns): Promise<string> {
    return (await client.exec("ip", ["-o", "link", "show", "type", "tun"])).stdout.trim();
  }

  // Expects the tunnel to be down and the block lifted: callers wait for "disconnected" first. The
  // journal must be gone too, since its presence is what marks a change still to be undone.
  async function expectRestored(setup: Setup): Promise<void> {
    expect(worldResolv(setup.world).equals(setup.world.resolvOriginal)).toBe(true);
    expect(await ipv6Works(setup)).toBe(true);
    expect(await tunDevices(setup.client)).toBe("");
    expect(existsSync(join(setup.stateDir, "dns-journal.json"))).toBe(false);
  }

  // `name` must be one not looked up before in this setup: `asked` keeps earlier questions, so a
  // reused name could fail the local check or pass the tunnel check on old evidence.
  async function expectProtected(setup: Setup, channel: ChannelClient, name: string) {
    expect(await lookup(setup.client, name)).toBe(TUNNEL_ANSWER);
    expect(setup.tunnelDns.asked).toContain(name);
    expect(setup.localDns.asked).not.toContain(name);
    expect(await ipv6Works(setup)).toBe(false);
    // A status may come without the `dns` key, so the latest one is judged after one that carries
    // it has arrived.
    await channel.until("the status keys", () => channel.statuses.some((s) => s.dns !== undefined));
    expect(channel.statuses.at(-1)).toMatchObject({ dns: "tunnel", ipv6: "blocked" });
  }

  it.each(["udp", "tcp"] as const)(
    "over %s: names go only to the relay's resolver, IPv6 around the tunnel fails, and a stop puts all back",
    async (proto) => {
      const setup = await setUp(proto);
      // The baseline: the local resolver and IPv6 work beforehand, so their silence later is the
      // tunnel's doing.
      expect(await lookup(setup.client, "before.test")).toBe(LOCAL_ANSWER);
      expect(await ipv6Works(setup)).toBe(true);
      const { channel } = await host(setup);
      await connect(channel, setup.relay.clientConfig);
      expect(existsSync(join(setup.stateDir, "dns-journal.json"))).toBe(true);
      await expectProtected(setup, channel, `during-${proto}.test`);

      await channel.invoke("stop");
      await channel.until('"disconnected"', () => channel.stage === "disconnected");
      await expectRestored(setup);
      expect(await lookup(setup.client, "after.test")).toBe(LOCAL_ANSWER);
    },
  );

  it("lets the relay's side open no connection to what the machine listens on", async () => {
    const setup = await setUp("udp");
    const { channel } = await host(setup);
    await connect(channel, setup.relay.clientConfig);
    // Listens without naming an address, so the tunnel's address is covered too and a missing
    // listener cannot explain the failed fetch.
    const listener = setup.client.spawn(process.execPath, [
      "-e",
      "require('node:http').createServer((q, s) => s.end('open')).listen(8099, () => console.log('up'))",
    ]);
    cleanups.push(async () => void listener.kill("SIGKILL"));
    // The listener prints once it is bound; fetching earlier could fail merely because nothing
    // listened yet.
    await new Promise((resolve) => listener.stdout?.once("data", resolve));
    const address = await tunnelAddress(setup.client.name, setup.relay.tunnelPrefix);
    // curl fails when nothing answers within its time.
    const fromRelay = await fetchInNetns(setup.relay.netns, `http://${address}:8099/`, 3).catch(
      () => ({ status: 0, bytes: 0 }),
    );
    expect(fromRelay.status).toBe(0);
    // The machine's own connections through the tunnel still have their answers.
    await expectProtected(setup, channel, "inbound.test");
  });

  it("keeps names in the tunnel while the relay is gone, and puts all back when stopped", async () => {
    // Over TCP the loss is seen at once (the connection resets); UDP waits for ping-restart.
    const setup = await setUp("tcp");
    const { channel } = await host(setup);
    await connect(channel, setup.relay.clientConfig);
    setup.relay.kill();
    // Looks through the stages seen so far, not the current one, so a short-lived "reconnect" is
    // not missed.
    await channel.until('"reconnect"', () => channel.stages.includes("reconnect"));
    // No lookup leaks to the local resolver while the tunnel is down.
    expect(await lookup(setup.client, "while-gone.test")).toBe("");
    expect(setup.localDns.asked).not.toContain("while-gone.test");
    await channel.invoke("stop");
    await channel.until('"disconnected"', () => channel.stage === "disconnected");
    await expectRestored(setup);
  });

  it("restores from the journal when the host was killed, on its next start, and says so; the block stays until a Disconnect", async () => {
    const setup = await setUp("tcp");
    const first = await host(setup);
    await connect(first.channel, setup.relay.clientConfig);
    await expectProtected(setup, first.channel, "killed.test");
    // SIGKILL cannot be caught, so the host has no chance to restore anything itself. The signal
    // is sent without waiting for the exit, hence the pause before the next host.
    process.kill(first.host.pid, "SIGKILL");
    await new Promise((resolve) => setTimeout(resolve, 500));

    const second = await host(setup);
    expect(second.host.stderr()).toMatch(/did not end cleanly/);
    expect(second.host.stderr()).toMatch(/network is restored/);
    await second.channel.until('"lost"', () => second.channel.stage === "lost");
    expect(worldResolv(setup.world).equals(setup.world.resolvOriginal)).toBe(true);
    // The resolver file is back already while IPv6 is still blocked; `expectRestored` can hold
    // only after the stop below.
    expect(await ipv6Works(setup)).toBe(false);
    await second.channel.invoke("stop");
    await second.channel.until('"disconnected"', () => second.channel.stage === "disconnected");
    await expectRestored(setup);
  });

  it("adds no route the relay pushes into loopback or the local network, and no null cipher", async () => {
    const setup = await setUp(
      "udp",
      (prefix, block) => [
        ...relayStylePush(prefix),
        "route 127.0.0.0 255.0.0.0 net_gateway",
        `route 10.203.${block}.0 255.255.255.0`,
        `route 10.203.${block}.7 255.255.255.255`,
        "route 172.16.5.0 255.255.255.0",
        "route 172.16.6.0 255.255.255.0 net_gateway",
      ],
      // The sanitizer drops null ciphers; until that lands on this branch, openvpn's own
      // negotiation is what keeps this one off the data channel (check after merging).
      ["cipher none"],
    );
    const { host: running, channel } = await host(setup);
    await connect(channel, setup.relay.clientConfig);
    const block = setup.relay.tunnelPrefix.split(".")[2];
    const table = (await setup.client.exec("ip", ["-4", "route", "show"])).stdout;
    expect(table).not.toMatch(/^127\./m);
    expect(table).not.toContain(`10.203.${block}.7`);
    // A directly connected network is listed without `via`, so the machine's own /24 does not
    // match; a pushed one through a gateway would.
    expect(table).not.toMatch(new RegExp(`^10\\.203\\.${block}\\.0/24 via`, "m"));
    expect(table).not.toContain("172.16.6.0");
    // The counterpart to the refusals: an ordinary pushed route does arrive, so the missing ones
    // were skipped individually.
    expect(table).toMatch(
      new RegExp(`^172\\.16\\.5\\.0/24 via ${setup.relay.tunnelPrefix}\\.1 dev tun`, "m"),
    );
    // A /1 is more specific than the default route and wins over it without replacing it.
    expect(table).toMatch(/^0\.0\.0\.0\/1 via .* dev tun/m);
    expect(running.stderr()).toMatch(
      /Route from the server skipped: route 127\.0\.0\.0 255\.0\.0\.0 net_gateway/,
    );
    const dataChannel = /Data Channel: [Cc]ipher '([^']*)'/;
    // The relay's log may lag behind the client's "connected", so it is polled.
    await vi.waitFor(
      () =>
        expect(setup.relay.log(), "the relay logs its data channel cipher").toMatch(dataChannel),
      { timeout: 5_000, interval: 100 },
    );
    // The pattern also captures an empty cipher name, which is refused like "none".
    expect(dataChannel.exec(setup.relay.log())![1]).not.toMatch(/^(none|)$/i);
    expect(setup.relay.log()).not.toMatch(/[Cc]ipher 'none'/);
    await channel.invoke("stop");
    await channel.until('"disconnected"', () => channel.stage === "disconnected");
    await expectRestored(setup);
  });
});
