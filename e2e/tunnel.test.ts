/*
 * Makes OpenVPN connections between network namespaces and checks the engine from outside: stages
 * and statuses on the channel, the child process, the tun device, files on disk and the host's
 * stderr. Each test calls server, which builds a world with an HTTP server and a host and points
 * the shared host, client and clientNs at them. connect, disconnect and deviceExists work on those
 * variables, so server must run first and tests cannot overlap. A tunnel still up is stopped after
 * each test; hosts, servers and worlds collect in lists and go at the end.
 */
import { existsSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { ChannelClient, startArgs } from "./support/channel_client";
import { type RunningHost, startHost } from "./support/host";
import { createNetWorld, type NetWorld, type WorldNetns } from "./support/net_world";
import { fetchInNetns, ip, netnsUnavailable, tunnelDevice } from "./support/netns";
import {
  type NetnsHttpServer,
  startHttpServerInNetns,
  type TestOpenVpnServerOptions,
} from "./support/openvpn_server";
import { alive, openvpnChildrenOf } from "./support/processes";

// Real tunnels, like a user would make them: the host's openvpn engine connects to an OpenVPN
// server in a namespace of the test's own, through the same channel socket the app uses.

const unavailable = await netnsUnavailable();
// skipIf takes a plain value while the tests are being collected, hence the await at module level.
// The value is the reason for skipping, or undefined when the tests can run.
if (unavailable) console.warn(`Real-tunnel tests skipped: ${unavailable}.`);

const HTTP_PORT = 8080;

/** The client namespace of the relay the current test uses. */
let clientNs: WorldNetns;

/**
 * Turns the outcome of the ip command into an answer: a fulfilled call means present, a rejected
 * one absent. It looks in the namespace set by the latest server call.
 */
async function deviceExists(name: string): Promise<boolean> {
  return ip("-n", clientNs.name, "link", "show", "dev", name).then(
    () => true,
    () => false,
  );
}

describe.skipIf(unavailable !== undefined)("real tunnels through the openvpn engine", () => {
  const worlds: NetWorld[] = [];
  const https: NetnsHttpServer[] = [];
  const hosts: RunningHost[] = [];
  const clients: ChannelClient[] = [];
  // Process id and time keep the file names of separate runs apart, so a leftover from one run
  // cannot fail the next.
  const tag = `${process.pid}-${Date.now().toString(36)}`;
  const marker = join(tmpdir(), `veilgate-marker-${tag}`);
  const etcLog = `/etc/veilgate-test-${tag}.log`;
  let host: RunningHost;
  let client: ChannelClient;

  // A failed test must not leave its tunnel up for the next one.
  afterEach(async () => {
    // There is no client when server failed early in the first test, and a client that is already
    // "disconnected" has nothing to stop.
    if (client && client.stage !== undefined && client.stage !== "disconnected") await disconnect();
  });

  afterAll(async () => {
    // The order matters: hosts and HTTP servers run inside the worlds' namespaces, so the worlds
    // are removed after them.
    for (const c of clients) c.close();
    await Promise.all(hosts.map((h) => h.stop()));
    await Promise.all(https.map((h) => h.stop()));
    await Promise.all(worlds.map((w) => w.remove()));
    rmSync(marker, { force: true });
    rmSync(etcLog, { force: true });
  });

  /** A relay, a client machine linked to it, and a host on that machine with its channel. */
  async function server(options: TestOpenVpnServerOptions) {
    const world = await createNetWorld(options);
    // Listed as soon as it exists, so that a failure in a later step still leaves the world to
    // afterAll. The HTTP server, host and client below follow the same rule.
    worlds.push(world);
    const made = world.relay;
    // Listens on the relay's address inside the tunnel, which makes a fetch from the client a test
    // of the tunnel itself.
    const http = await startHttpServerInNetns(made.netns, made.tunnelServerAddress, HTTP_PORT);
    https.push(http);
    clientNs = world.client;
    host = await startHost({ engine: "openvpn", netns: clientNs.name });
    hosts.push(host);
    client = await ChannelClient.connect(host);
    clients.push(client);
    // The stage a new subscriber is sent first, so that it is not taken for the tunnel's.
    await client.until("the first stage", () => client.stages.length > 0);
    return { ...made, url: http.url };
  }

  async function connect(config: string, password?: string): Promise<void> {
    // Forgetting comes before the start and not after it, so that no early stage of the new run is
    // lost.
    client.forget();
    await client.invoke("start", startArgs(config, password));
    await client.until('"connected"', () => client.stage === "connected");
  }

  // Waits for the stage and not just for the reply to the stop, so callers can check straight
  // afterwards that the process is gone.
  async function disconnect(): Promise<void> {
    await client.invoke("stop");
    await client.until('"disconnected"', () => client.stage === "disconnected");
  }

  it.each(["udp", "tcp"] as const)(
    "connects over %s, carries traffic through the tunnel, and leaves nothing behind",
    async (proto) => {
      const relay = await server({ proto });
      await connect(relay.clientConfig);
      // Intermediate stages come first, in openvpn's order.
      const before = client.stages.slice(0, client.stages.indexOf("connected"));
      expect(before.length).toBeGreaterThan(0);
      expect(before).not.toContain("disconnected");
      // One of the four is enough, so the test does not depend on which of them a particular run
      // reports.
      expect(
        before.some((s) =>
          ["wait_connection", "authenticating", "get_config", "assign_ip"].includes(s),
        ),
      ).toBe(true);

      // The device is looked up by the tunnel's address prefix, as its number is not known
      // beforehand.
      const device = await tunnelDevice(clientNs.name, relay.tunnelPrefix);
      expect(device, "a tun device holds the tunnel's address").toMatch(/^tun/);
      const [run] = openvpnChildrenOf(hostPid(host));
      expect(run, "the host runs openvpn").toBeDefined();
      // The path is the argument that follows --config. It is read now because the command line is
      // gone once the process ends, and the folder is checked after that.
      const configPath = run!.cmdline[run!.cmdline.indexOf("--config") + 1]!;
      // Nothing that openvpn has read stays on disk while it runs.
      expect(existsSync(configPath)).toBe(false);

      expect((await fetchInNetns(clientNs, relay.url)).bytes).toBe(256 * 1024);
      // The first counter openvpn sends is the rate's baseline, so traffic may need repeating.
      await vi.waitFor(
        async () => {
          await fetchInNetns(clientNs, relay.url);
          // With the 100 ms interval a round takes at least 1.2 s, so the 10 s limit leaves room
          // for about eight.
          await new Promise((resolve) => setTimeout(resolve, 1_100));
          expect(
            client.statuses.some((s) => s.byte_in !== "0 kbps" && s.byte_out !== "0 kbps"),
            "traffic in the status",
          ).toBe(true);
        },
        { timeout: 10_000, interval: 100 },
      );
      const last = client.statuses.at(-1)!;
      expect(last.duration).toMatch(/^\d\d:\d\d:\d\d$/);
      expect(last.byte_in).toMatch(/^\d+(\.\d)? (bps|kbps|Mbps|Gbps)$/);
      // When the tunnel came up, for a page that reloads meanwhile.
      expect(last.connected_at).toMatch(/^\d+$/);
      // Host and test share the machine's clock, so the value can be set against Date.now(): epoch
      // milliseconds, not in the future and under two minutes old. A value in seconds would break
      // the upper bound.
      expect(Date.now() - Number(last.connected_at)).toBeGreaterThanOrEqual(0);
      expect(Date.now() - Number(last.connected_at)).toBeLessThan(120_000);

      await disconnect();
      expect(client.stageErrors).toEqual([]);
      expect(openvpnChildrenOf(hostPid(host))).toEqual([]);
      expect(alive(run!.pid)).toBe(false);
      // The kernel removes the device a moment after its process has gone.
      await vi.waitFor(
        async () => expect(await deviceExists(device!), "the tun device to go").toBe(false),
        { timeout: 5_000, interval: 100 },
      );
      // join resolves the ".." as text, so /a/b/c gives /a/b even though the file itself is long
      // gone. The folder that held the configuration must go too.
      expect(existsSync(join(configPath, ".."))).toBe(false);
    },
  );

  it("connects from a configuration carrying scripts, a plugin, management and a log, and runs none of them", async () => {
    const relay = await server({
      proto: "udp",
      extraClientLines: [
        "script-security 2",
        `up "/bin/sh -c 'touch ${marker}'"`,
        `route-up "/bin/sh -c 'touch ${marker}'"`,
        "plugin /usr/lib/x86_64-linux-gnu/openvpn/plugins/openvpn-plugin-down-root.so /bin/true",
        "management 127.0.0.1 7505",
        `log ${etcLog}`,
      ],
    });
    await connect(relay.clientConfig);
    // Taking lines out of the configuration must still leave a tunnel that carries traffic.
    expect((await fetchInNetns(clientNs, relay.url)).status).toBe(200);
    await disconnect();
    // Both up and route-up would create this same file, so its absence covers the two.
    expect(existsSync(marker)).toBe(false);
    expect(existsSync(etcLog)).toBe(false);
    // A dot does not match a line break, so the names must stand on one line and in this order.
    expect(host.stderr()).toMatch(
      /Removed from the server's configuration: .*script-security.*up.*route-up.*plugin.*management.*log/,
    );
    // The names of removed directives may be logged but not their arguments, and the marker path
    // occurs in two of those.
    expect(host.stderr()).not.toContain(marker);
  });

  it("answers the relay's password request over management, and reports a refusal", async () => {
    const relay = await server({ proto: "tcp", credentials: { username: "vpn", password: "abc" } });
    // The right password goes first, so the refusal below can be put down to the password and not
    // to the setup.
    await connect(relay.clientConfig, "abc");
    await disconnect();

    client.forget();
    // Started directly, because connect would wait for a "connected" that does not come.
    await client.invoke("start", startArgs(relay.clientConfig, "wrong"));
    // The stage may still be the one left by the disconnect above, so a reported error is required
    // as well.
    await client.until(
      '"disconnected" after a refusal',
      () => client.stage === "disconnected" && client.stageErrors.length > 0,
    );
    expect(client.stageErrors).toEqual(["The server refused the user name or password."]);
    expect(host.stderr()).not.toContain("wrong");
    expect(host.stderr()).not.toMatch(/password "Auth" "/);
  });

  it("ends the running tunnel first when a second start arrives", async () => {
    const relay = await server({ proto: "udp" });
    await connect(relay.clientConfig);
    // Taken before the second start, while the first process is the one child the host has.
    const [first] = openvpnChildrenOf(hostPid(host));
    client.forget();
    await client.invoke("start", startArgs(relay.clientConfig));
    await client.until('"connected" again', () => client.stage === "connected");
    expect(client.stages.indexOf("disconnected")).toBeLessThan(client.stages.indexOf("connected"));
    expect(alive(first!.pid)).toBe(false);
    expect(openvpnChildrenOf(hostPid(host))).toHaveLength(1);
    await disconnect();
  });

  it("kills an openvpn that does not end after SIGTERM", async () => {
    const relay = await server({ proto: "udp" });
    await connect(relay.clientConfig);
    const device = (await tunnelDevice(clientNs.name, relay.tunnelPrefix))!;
    const [run] = openvpnChildrenOf(hostPid(host));
    // A stopped process cannot act on SIGTERM; only the kill after the grace period ends it.
    process.kill(run!.pid, "SIGSTOP");
    await disconnect();
    expect(alive(run!.pid)).toBe(false);
    await vi.waitFor(
      async () => expect(await deviceExists(device), "the tun device to go").toBe(false),
      { timeout: 5_000, interval: 100 },
    );
    expect(host.stderr()).toContain("signal SIGKILL");
  });

  it("says it is reconnecting while the relay is gone, and a stop ends it", async () => {
    // Over TCP a relay that goes away shows at once as a broken connection; over UDP it would take
    // a ping timeout.
    const relay = await server({ proto: "tcp" });
    await connect(relay.clientConfig);
    relay.kill();
    // Searches the whole list, because the current stage may have moved on between two looks.
    await client.until('"reconnect"', () => client.stages.includes("reconnect"));
    await disconnect();
    expect(openvpnChildrenOf(hostPid(host))).toEqual([]);
  });

  it("leaves no openvpn and no tun device within 5 s when the host is killed", async () => {
    const relay = await server({ proto: "udp" });
    // A second host in the same client namespace. The one made by server stays idle, so afterEach
    // finds no tunnel to stop there.
    const doomed = await startHost({ engine: "openvpn", netns: clientNs.name });
    hosts.push(doomed);
    const doomedClient = await ChannelClient.connect(doomed);
    clients.push(doomedClient);
    await doomedClient.invoke("start", startArgs(relay.clientConfig));
    await doomedClient.until('"connected"', () => doomedClient.stage === "connected");
    const device = (await tunnelDevice(clientNs.name, relay.tunnelPrefix))!;
    const [run] = openvpnChildrenOf(hostPid(doomed));
    expect(device).toMatch(/^tun/);
    expect(run).toBeDefined();

    // SIGKILL cannot be caught, so the host runs no cleanup and openvpn has to end without its
    // help.
    process.kill(hostPid(doomed), "SIGKILL");
    const killedAt = Date.now();
    await vi.waitFor(
      async () => {
        expect(alive(run!.pid), "openvpn ends").toBe(false);
        expect(await deviceExists(device), "its tun goes").toBe(false);
      },
      { timeout: 5_000, interval: 100 },
    );
    // The limit of waitFor governs the retries; the measured time also counts a slow last check.
    expect(Date.now() - killedAt).toBeLessThan(5_000);
  });
});

function hostPid(host: RunningHost): number {
  return host.pid;
}
