import type { ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { ip, netnsCommands } from "./netns";
import {
  startTestOpenVpnServer,
  type TestOpenVpnServer,
  type TestOpenVpnServerOptions,
} from "./openvpn_server";
import { stateFolder } from "./root_only";

// One world of namespaces for a real-tunnel test: a relay (the test OpenVPN server, which also
// plays the home router and the internet beyond it), a client machine where the host and its
// openvpn run, and a LAN host on the client's local network, all joined by a bridge inside the
// LAN host's namespace. Every address comes from `worldAddresses`, keyed by the block the
// relay's namespace claimed, so parallel workers and concurrent runs never meet.

export interface WorldAddresses {
  /** The relay's own address, where the client reaches its openvpn. */
  readonly relay: string;
  /** The first three octets of the relay's tunnel /24; its own tunnel address ends in .1. */
  readonly tunnelPrefix: string;
  /** The client's local network, its first three octets, and the addresses on it. */
  readonly lan: string;
  readonly lanBase: string;
  readonly router: string;
  readonly client: string;
  readonly lanHost: string;
  readonly lan6: string;
  readonly router6: string;
  readonly client6: string;
  readonly lanHost6: string;
  /** A network behind the LAN host, which the client reaches by a static route. */
  readonly behindLanHost: string;
  /** An address in it, held by the LAN host. */
  readonly behindLanHostAddress: string;
  /** An IPv6 address out on the internet (held by the relay), reachable before the tunnel. */
  readonly outside6: string;
  /** An address on the internet that swallows every packet: a relay that has gone away. */
  readonly silent: string;
}

/** The world's address plan for the block a relay's namespace claimed. */
export function worldAddresses(relayAddress: string, tunnelPrefix: string): WorldAddresses {
  const block = Number(tunnelPrefix.split(".")[2]);
  const lan = `10.203.${block}`;
  const lan6 = `fd77:0:1:${block.toString(16)}`;
  return {
    relay: relayAddress,
    tunnelPrefix,
    lan: `${lan}.0/24`,
    lanBase: lan,
    router: `${lan}.1`,
    client: `${lan}.2`,
    lanHost: `${lan}.3`,
    lan6: `${lan6}::/64`,
    router6: `${lan6}::1`,
    client6: `${lan6}::2`,
    lanHost6: `${lan6}::3`,
    behindLanHost: "172.30.0.0/16",
    behindLanHostAddress: "172.30.0.1",
    outside6: `2001:db8:0:${block.toString(16)}::1`,
    silent: `10.204.${block}.254`,
  };
}

export interface WorldNetns {
  readonly name: string;
  exec(command: string, args: readonly string[]): Promise<{ stdout: string; stderr: string }>;
  /** Starts a long-running command inside; the world's `remove()` ends it. */
  spawn(command: string, args: readonly string[]): ChildProcess;
}

export interface NetWorld {
  readonly addresses: WorldAddresses;
  readonly relay: TestOpenVpnServer;
  readonly client: WorldNetns;
  readonly lanHost: WorldNetns;
  /** The client's resolver file (its /etc/resolv.conf) and the bytes it held at the start. */
  readonly resolvPath: string;
  readonly resolvOriginal: Buffer;
  /** A fresh state folder for a host, under the tests' root-only base. */
  readonly stateDir: string;
  /** The client's IPv4 and IPv6 routes of every table, as `ip route show table all` prints. */
  routes(): Promise<string>;
  /**
   * One more relay out on the internet, reached through the router as the first one is; the
   * world's `remove()` stops it, and so may the test, once.
   */
  addRelay(options: TestOpenVpnServerOptions): Promise<TestOpenVpnServer>;
  remove(): Promise<void>;
}

function worldNetns(name: string, children: Set<ChildProcess>): WorldNetns {
  return { name, ...netnsCommands(name, children) };
}

async function killInside(name: string): Promise<void> {
  const pids = await ip("netns", "pids", name).catch(() => "");
  for (const pid of pids.split(/\s+/).filter(Boolean)) {
    try {
      process.kill(Number(pid), "SIGKILL");
    } catch {}
  }
}

export async function createNetWorld(relayOptions: TestOpenVpnServerOptions): Promise<NetWorld> {
  const relay = await startTestOpenVpnServer(relayOptions);
  const a = worldAddresses(relay.netns.nsAddress, relay.tunnelPrefix);
  const tag = relay.netns.name.replace(/^veilgate-/, "");
  const clientName = `vgwc-${tag}`;
  const lanName = `vgwl-${tag}`;
  const resolvDir = `/etc/netns/${clientName}`;
  const resolvPath = `${resolvDir}/resolv.conf`;
  const resolvOriginal = Buffer.from(`# the client's own resolver\nnameserver ${a.router}\n`);
  const stateDir = await stateFolder("veilgate-world-");
  const children = new Set<ChildProcess>();
  const inClient = (...args: string[]) => ip("-n", clientName, ...args);
  const inLan = (...args: string[]) => ip("-n", lanName, ...args);
  const inRelay = (...args: string[]) => ip("-n", relay.netns.name, ...args);
  const extraRelays: TestOpenVpnServer[] = [];

  const remove = async () => {
    for (const extra of extraRelays) await extra.stop();
    for (const child of children) child.kill("SIGKILL");
    await killInside(clientName);
    await killInside(lanName);
    await inRelay("link", "del", `vg${tag}r`).catch(() => {});
    await ip("netns", "del", clientName).catch(() => {});
    await ip("netns", "del", lanName).catch(() => {});
    await relay.stop();
    rmSync(resolvDir, { recursive: true, force: true });
    rmSync(stateDir, { recursive: true, force: true });
  };
  try {
    mkdirSync(resolvDir, { recursive: true });
    writeFileSync(resolvPath, resolvOriginal);
    await ip("netns", "add", clientName);
    await ip("netns", "add", lanName);
    // No duplicate address detection: link-local addresses are final at once, so a table
    // read now is the table for good.
    for (const ns of [clientName, lanName]) {
      for (const scope of ["all", "default"]) {
        await ip("netns", "exec", ns, "sysctl", "-qw", `net.ipv6.conf.${scope}.accept_dad=0`);
      }
    }
    // The LAN: a bridge in the LAN host's namespace, the client and the router plugged in.
    await inLan("link", "add", "lan0", "type", "bridge");
    await inLan("link", "set", "lan0", "up");
    await inLan("link", "set", "lo", "up");
    for (const [end, side, ns] of [
      ["c", `vg${tag}c`, clientName],
      ["r", `vg${tag}r`, relay.netns.name],
    ] as const) {
      await ip(
        "link",
        "add",
        side,
        "netns",
        ns,
        "type",
        "veth",
        "peer",
        "name",
        end,
        "netns",
        lanName,
      );
      await inLan("link", "set", end, "master", "lan0", "up");
    }
    await inLan("addr", "add", `${a.lanHost}/24`, "dev", "lan0");
    await inLan("-6", "addr", "add", `${a.lanHost6}/64`, "dev", "lan0", "nodad");
    await inLan("addr", "add", `${a.behindLanHostAddress}/16`, "dev", "lo");
    await inRelay("addr", "add", `${a.router}/24`, "dev", `vg${tag}r`);
    await inRelay("-6", "addr", "add", `${a.router6}/64`, "dev", `vg${tag}r`, "nodad");
    await inRelay("-6", "addr", "add", `${a.outside6}/128`, "dev", "lo", "nodad");
    await inRelay("link", "set", `vg${tag}r`, "up");
    await inClient("link", "set", "lo", "up");
    await inClient("addr", "add", `${a.client}/24`, "dev", `vg${tag}c`);
    await inClient("-6", "addr", "add", `${a.client6}/64`, "dev", `vg${tag}c`, "nodad");
    await inClient("link", "set", `vg${tag}c`, "up");
    await inClient("route", "add", "default", "via", a.router);
    await inClient("-6", "route", "add", "default", "via", a.router6);
    await inClient("route", "add", a.behindLanHost, "via", a.lanHost);
    // The relay's inside is reachable through the tunnel only, as on the internet.
    await inClient("route", "add", "unreachable", `${a.tunnelPrefix}.0/24`, "metric", "500");
    // Dropped before routing: neither a reset nor an ICMP error comes back.
    await relay.netns.exec("nft", [
      `table ip vgworld { chain pre { type filter hook prerouting priority -350; policy accept; ip daddr ${a.silent} drop; }; }`,
    ]);
  } catch (failure) {
    await remove();
    throw failure;
  }
  return {
    addresses: a,
    relay,
    client: worldNetns(clientName, children),
    lanHost: worldNetns(lanName, children),
    resolvPath,
    resolvOriginal,
    stateDir,
    routes: async () =>
      `${await inClient("-4", "route", "show", "table", "all")}${await inClient("-6", "route", "show", "table", "all")}`,
    addRelay: async (options) => {
      const extra = onceStopped(await startTestOpenVpnServer(options));
      extraRelays.push(extra);
      await routeToRelay(relay, extra, a);
      return extra;
    },
    remove,
  };
}

function onceStopped(server: TestOpenVpnServer): TestOpenVpnServer {
  let stopped: Promise<void> | undefined;
  return {
    ...server,
    stop: () => {
      stopped ??= server.stop();
      return stopped;
    },
  };
}

/** Joins `extra`'s namespace to the router, which forwards between it and the client's LAN. */
async function routeToRelay(
  router: TestOpenVpnServer,
  extra: TestOpenVpnServer,
  a: WorldAddresses,
): Promise<void> {
  const block = extra.tunnelPrefix.split(".")[2]!;
  const [routerIf, extraIf] = [`vgx${block}r`, `vgx${block}e`];
  const [routerEnd, extraEnd] = [`10.204.${block}.1`, `10.204.${block}.2`];
  await ip(
    ...["link", "add", routerIf, "netns", router.netns.name, "type", "veth"],
    ...["peer", "name", extraIf, "netns", extra.netns.name],
  );
  const inRouter = (...args: string[]) => ip("-n", router.netns.name, ...args);
  const inExtra = (...args: string[]) => ip("-n", extra.netns.name, ...args);
  await inRouter("addr", "add", `${routerEnd}/30`, "dev", routerIf);
  await inRouter("link", "set", routerIf, "up");
  await inExtra("addr", "add", `${extraEnd}/30`, "dev", extraIf);
  await inExtra("link", "set", extraIf, "up");
  await inRouter("route", "add", `${extra.netns.nsAddress}/32`, "via", extraEnd);
  await inExtra("route", "add", a.lan, "via", routerEnd);
  await router.netns.exec("sysctl", ["-qw", "net.ipv4.ip_forward=1"]);
}

/** The client's resolver file's bytes now. */
export function worldResolv(world: NetWorld): Buffer {
  return readFileSync(world.resolvPath);
}
