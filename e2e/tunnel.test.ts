import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type WebSocket from "ws";
import type { HostToApp, WireValue } from "../src/platform/channels/protocol";
import { openHostSocket } from "./support/engine_script";
import { type RunningHost, startHost } from "./support/host";
import { ip, netnsUnavailable } from "./support/netns";
import {
  type NetnsHttpServer,
  startHttpServerInNetns,
  startTestOpenVpnServer,
  type TestOpenVpnServer,
} from "./support/openvpn_server";

// Real tunnels, like a user would make them: the host's openvpn engine connects to an OpenVPN
// server in a namespace of the test's own, through the same channel socket the app uses.

const unavailable = await netnsUnavailable();
if (unavailable) console.warn(`Real-tunnel tests skipped: ${unavailable}.`);

const HTTP_PORT = 8080;
const CONNECT_TIMEOUT_MS = 25_000;

/** A channel client speaking the app's wire protocol to the host. */
class ChannelClient {
  readonly stages: string[] = [];
  readonly stageErrors: string[] = [];
  readonly statuses: Record<string, string>[] = [];
  private nextId = 1;
  private readonly waiting = new Map<number, (m: HostToApp) => void>();
  private readonly watchers = new Set<() => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (raw) => this.receive(JSON.parse(String(raw)) as HostToApp));
  }

  static async connect(host: RunningHost): Promise<ChannelClient> {
    const socket = await openHostSocket(host);
    const client = new ChannelClient(socket);
    for (const channel of ["vpnStage", "vpnStatus"]) {
      socket.send(JSON.stringify({ t: "listen", channel }));
    }
    return client;
  }

  invoke(method: string, args?: WireValue): Promise<WireValue | undefined> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (m) => {
        if (m.t !== "reply") return;
        if (m.ok) resolve(m.result);
        else reject(new Error(m.error));
      });
      this.socket.send(JSON.stringify({ t: "invoke", id, channel: "vpnControl", method, args }));
    });
  }

  get stage(): string | undefined {
    return this.stages.at(-1);
  }

  /** Resolves once `check` holds; rejects after `ms` saying what was seen. */
  until(what: string, check: () => boolean, ms = CONNECT_TIMEOUT_MS): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.watchers.delete(watch);
        reject(
          new Error(
            `Waited ${ms} ms for ${what}; stages ${JSON.stringify(this.stages)}, errors ${JSON.stringify(this.stageErrors)}, last statuses ${JSON.stringify(this.statuses.slice(-3))}`,
          ),
        );
      }, ms);
      const watch = () => {
        if (!check()) return;
        clearTimeout(timer);
        this.watchers.delete(watch);
        resolve();
      };
      this.watchers.add(watch);
    });
  }

  forget(): void {
    this.stages.length = 0;
    this.stageErrors.length = 0;
    this.statuses.length = 0;
  }

  close(): void {
    this.socket.close();
  }

  private receive(message: HostToApp): void {
    if (message.t === "reply") {
      this.waiting.get(message.id)?.(message);
      this.waiting.delete(message.id);
    } else if (message.t === "event" && message.channel === "vpnStage") {
      this.stages.push(String(message.data));
    } else if (message.t === "event" && message.channel === "vpnStatus") {
      this.statuses.push(JSON.parse(String(message.data)) as Record<string, string>);
    } else if (message.t === "error" && message.channel === "vpnStage") {
      this.stageErrors.push(message.message);
    }
    for (const watch of [...this.watchers]) watch();
  }
}

function startArgs(config: string, password = "vpn"): WireValue {
  return { config, country: "Japan", username: "vpn", password };
}

/** openvpn processes whose parent is `pid`, with their command lines. */
function openvpnChildrenOf(pid: number): { pid: number; cmdline: string[] }[] {
  const found: { pid: number; cmdline: string[] }[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid !== pid) continue;
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").filter(Boolean);
      if (cmdline[0]?.endsWith("openvpn")) found.push({ pid: Number(entry), cmdline });
    } catch {}
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return !/\) Z /.test(stat);
  } catch {
    return false;
  }
}

/** The tun device that holds an address of the tunnel's /24 on this machine, if any. */
async function tunnelDevice(prefix: string): Promise<string | undefined> {
  const lines = (await ip("-4", "-o", "addr", "show")).split("\n");
  const line = lines.find((l) => l.includes(` ${prefix}.`));
  return line?.split(/\s+/)[1];
}

async function deviceExists(name: string): Promise<boolean> {
  return ip("link", "show", "dev", name).then(
    () => true,
    () => false,
  );
}

async function waitFor(what: string, check: () => Promise<boolean> | boolean, ms: number) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(unavailable !== undefined)("real tunnels through the openvpn engine", () => {
  const servers: TestOpenVpnServer[] = [];
  const https: NetnsHttpServer[] = [];
  const hosts: RunningHost[] = [];
  const clients: ChannelClient[] = [];
  const tag = `${process.pid}-${Date.now().toString(36)}`;
  const marker = join(tmpdir(), `veilgate-marker-${tag}`);
  const etcLog = `/etc/veilgate-test-${tag}.log`;
  let host: RunningHost;
  let client: ChannelClient;

  beforeAll(async () => {
    host = await startHost({ engine: "openvpn" });
    hosts.push(host);
    client = await ChannelClient.connect(host);
    clients.push(client);
  });

  // A failed test must not leave its tunnel up for the next one.
  afterEach(async () => {
    if (client.stage !== undefined && client.stage !== "disconnected") await disconnect();
  });

  afterAll(async () => {
    for (const c of clients) c.close();
    await Promise.all(hosts.map((h) => h.stop()));
    await Promise.all(https.map((h) => h.stop()));
    await Promise.all(servers.map((s) => s.stop()));
    rmSync(marker, { force: true });
    rmSync(etcLog, { force: true });
  });

  async function server(options: Parameters<typeof startTestOpenVpnServer>[0]) {
    const made = await startTestOpenVpnServer(options);
    servers.push(made);
    const http = await startHttpServerInNetns(made.netns, made.tunnelServerAddress, HTTP_PORT);
    https.push(http);
    return { ...made, url: http.url };
  }

  async function connect(config: string, password?: string): Promise<void> {
    client.forget();
    await client.invoke("start", startArgs(config, password));
    await client.until('"connected"', () => client.stage === "connected");
  }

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
      expect(
        before.some((s) =>
          ["wait_connection", "authenticating", "get_config", "assign_ip"].includes(s),
        ),
      ).toBe(true);

      const device = await tunnelDevice(relay.tunnelPrefix);
      expect(device, "a tun device holds the tunnel's address").toMatch(/^tun/);
      const [run] = openvpnChildrenOf(hostPid(host));
      expect(run, "the host runs openvpn").toBeDefined();
      const configPath = run!.cmdline[run!.cmdline.indexOf("--config") + 1]!;
      // Nothing that openvpn has read stays on disk while it runs.
      expect(existsSync(configPath)).toBe(false);

      const response = await fetch(relay.url);
      expect((await response.arrayBuffer()).byteLength).toBe(256 * 1024);
      await client.until(
        "traffic in the status",
        () => client.statuses.some((s) => s.byte_in !== "0 kbps" && s.byte_out !== "0 kbps"),
        5_000,
      );
      const last = client.statuses.at(-1)!;
      expect(last.duration).toMatch(/^\d\d:\d\d:\d\d$/);
      expect(last.byte_in).toMatch(/^\d+(\.\d)? (bps|kbps|Mbps|Gbps)$/);
      // When the tunnel came up, for a page that reloads meanwhile.
      expect(last.connected_at).toMatch(/^\d+$/);
      expect(Date.now() - Number(last.connected_at)).toBeGreaterThanOrEqual(0);
      expect(Date.now() - Number(last.connected_at)).toBeLessThan(120_000);

      await disconnect();
      expect(client.stageErrors).toEqual([]);
      expect(openvpnChildrenOf(hostPid(host))).toEqual([]);
      expect(alive(run!.pid)).toBe(false);
      // The kernel removes the device a moment after its process has gone.
      await waitFor("the tun device to go", async () => !(await deviceExists(device!)), 5_000);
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
    const response = await fetch(relay.url);
    expect(response.status).toBe(200);
    await disconnect();
    expect(existsSync(marker)).toBe(false);
    expect(existsSync(etcLog)).toBe(false);
    expect(host.stderr()).toMatch(
      /Removed from the server's configuration: .*script-security.*up.*route-up.*plugin.*management.*log/,
    );
    expect(host.stderr()).not.toContain(marker);
  });

  it("answers the relay's password request over management, and reports a refusal", async () => {
    const relay = await server({ proto: "tcp", credentials: { username: "vpn", password: "abc" } });
    await connect(relay.clientConfig, "abc");
    await disconnect();

    client.forget();
    await client.invoke("start", startArgs(relay.clientConfig, "wrong"));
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
    const device = (await tunnelDevice(relay.tunnelPrefix))!;
    const [run] = openvpnChildrenOf(hostPid(host));
    // A stopped process cannot act on SIGTERM; only the kill after the grace period ends it.
    process.kill(run!.pid, "SIGSTOP");
    await disconnect();
    expect(alive(run!.pid)).toBe(false);
    await waitFor("the tun device to go", async () => !(await deviceExists(device)), 5_000);
    expect(host.stderr()).toContain("signal SIGKILL");
  });

  it("says it is reconnecting while the relay is gone, and a stop ends it", async () => {
    const relay = await server({ proto: "tcp" });
    await connect(relay.clientConfig);
    relay.kill();
    await client.until('"reconnect"', () => client.stages.includes("reconnect"));
    await disconnect();
    expect(openvpnChildrenOf(hostPid(host))).toEqual([]);
  });

  it("leaves no openvpn and no tun device within 5 s when the host is killed", async () => {
    const relay = await server({ proto: "udp" });
    const doomed = await startHost({ engine: "openvpn" });
    hosts.push(doomed);
    const doomedClient = await ChannelClient.connect(doomed);
    clients.push(doomedClient);
    await doomedClient.invoke("start", startArgs(relay.clientConfig));
    await doomedClient.until('"connected"', () => doomedClient.stage === "connected");
    const device = (await tunnelDevice(relay.tunnelPrefix))!;
    const [run] = openvpnChildrenOf(hostPid(doomed));
    expect(device).toMatch(/^tun/);
    expect(run).toBeDefined();

    process.kill(hostPid(doomed), "SIGKILL");
    const killedAt = Date.now();
    await waitFor(
      "openvpn ends and its tun goes",
      async () => !alive(run!.pid) && !(await deviceExists(device)),
      5_000,
    );
    expect(Date.now() - killedAt).toBeLessThan(5_000);
  });
});

function hostPid(host: RunningHost): number {
  return host.pid;
}
