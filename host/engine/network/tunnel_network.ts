import { chmodSync, mkdtempSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EngineStatus } from "../../../src/platform/channels/protocol";
import { processIdentity } from "../../process_identity";
import { createFreshSync } from "../../safe_file";
import { safeScriptPath, tunnelArgs, upScriptText } from "../openvpn/tunnel_args";
import { CommandError, type RunCommand } from "./command";
import { chooseDnsServers } from "./dns/pushed_dns";
import { chooseTunnelDns, type DnsChoice } from "./dns/tunnel_dns";
import type { IpRange } from "./ip_ranges";
import {
  clearJournal,
  type JournalRoute,
  type NetJournal,
  routeArgs,
  saveJournal,
} from "./journal/net_journal";
import { DEFAULT_UNDO_DEPS, undoJournal } from "./journal/net_undo";
import { ownNetworks } from "./own_networks";
import { pushReplyOptions, readUpReport, routeRequests, type UpReport } from "./pushed_options";
import { existingRoutes, planRoutes, type TunnelRoute } from "./route_plan";
import { addressKey, planTunnelAddress, tunnelAddresses } from "./tunnel_address";

// One tunnel's network: learns what openvpn opened and what the relay pushed, gives the tunnel
// device its address once it is known not to clash with the machine's own networks, adds the
// routes that pass the rules, blocks IPv6 the tunnel does not carry, makes the relay's usable
// DNS servers the machine's, and puts everything back when the run ends. Every change that
// would outlive the tunnel device is journaled first.

/** How the machine is given the tunnel's DNS: found out, or one set-up for tests. */
export type DnsBackend = DnsChoice;

export interface TunnelNetworkOptions {
  readonly log: (line: string) => void;
  /** Where the journal lives; without it changes still happen but survive no crash. */
  readonly stateDir?: string;
  readonly tempRoot?: string;
  readonly run?: RunCommand;
  readonly resolvPath?: string;
  readonly resolvectl?: string;
  readonly dnsBackend?: DnsBackend;
  /**
   * Our firewall is in force: it keeps IPv6 off every interface but the tunnel's, so no
   * unreachable routes are added (one mechanism, never two that could disagree), and it
   * blocks the machine's own resolvers.
   */
  readonly firewalled?: boolean;
}

/** What the tunnel was given, once it is set up: for the firewall's connected state. */
export interface TunnelSettings {
  readonly device: string;
  /** "10.8.0.6" beside a peer, or with a prefix length ("10.211.3.7/16", "fd00::2/64"). */
  readonly addresses: readonly string[];
  /** The pushed DNS servers in use; none when the machine's own resolvers stay. */
  readonly dnsServers: readonly string[];
}

/** The status keys of the network: how names are resolved and what happens to IPv6. */
export type NetworkStatus = Pick<EngineStatus, "dns" | "ipv6">;

export class NetworkSetupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NetworkSetupError";
  }
}

/** The relay's tunnel address, netmask or peer lies in the machine's own networks. */
export class LocalNetworkClash extends NetworkSetupError {
  constructor(readonly detail: string) {
    super(`The server's tunnel address clashes with the local network: ${detail}.`);
    this.name = "LocalNetworkClash";
  }
}

const REPORT = "up.env";

export class TunnelNetwork {
  private dir: string | undefined;
  private pushed: string[] = [];
  private journal: NetJournal = { routes: [] };
  private status: NetworkStatus = {};
  private dnsServers: readonly string[] | undefined;
  /** The machine's routes before this run changed anything. */
  private existing: Promise<IpRange[][]> = Promise.resolve([]);
  /** What the tunnel device was given, and the routes added to it, in this run. */
  private addressed: string | undefined;
  private readonly routed = new Set<string>();
  private settingsNow: TunnelSettings | undefined;
  /** The report read for the firewall at this CONNECTED, until the set-up takes it. */
  private report: Promise<UpReport> | undefined;
  private work: Promise<unknown> = Promise.resolve();
  private readonly run: RunCommand;
  private readonly resolvPath: string;
  private readonly resolvectl: string;

  constructor(private readonly options: TunnelNetworkOptions) {
    this.run = options.run ?? DEFAULT_UNDO_DEPS.run;
    this.resolvPath = options.resolvPath ?? DEFAULT_UNDO_DEPS.resolvPath;
    this.resolvectl = options.resolvectl ?? DEFAULT_UNDO_DEPS.resolvectl;
  }

  /**
   * Makes the private folder with our --up script; gives the openvpn arguments. On the event
   * loop at once: a few system calls, where trips through the thread pool would each wait
   * for a turn of the loop on the way to openvpn's spawn.
   */
  async prepare(): Promise<string[]> {
    const dir = mkdtempSync(join(this.options.tempRoot ?? tmpdir(), "veilgate-net-"));
    this.dir = dir;
    chmodSync(dir, 0o700);
    const script = join(dir, "up.sh");
    if (!safeScriptPath(script)) {
      throw new NetworkSetupError(
        `The temporary folder ${dir} has blanks or quotes in its path: set TMPDIR to a plain path.`,
      );
    }
    createFreshSync(script, upScriptText(join(dir, REPORT)), 0o700);
    return tunnelArgs(script);
  }

  /**
   * Starts reading the machine's routes, once the relay has answered (openvpn changes no route
   * itself; the two `ip` spawns would hold up its start); wanted, and a failure told, at
   * CONNECTED.
   */
  readRoutes(): void {
    const existing = Promise.all([this.snapshot(4), this.snapshot(6)]);
    existing.catch(() => {});
    this.existing = existing;
  }

  /** Each line openvpn prints; the pushed option lists are kept until the next restart. */
  noteOutput(line: string): void {
    const options = pushReplyOptions(line);
    if (options) this.pushed.push(...options);
  }

  /** openvpn restarts: the next push replaces this one. */
  noteRestart(): void {
    this.pushed = [];
  }

  /**
   * What the firewall needs of the tunnel openvpn has just completed, read from openvpn's
   * report by the same rules as the set-up, so the policy goes in while routes and DNS are set.
   */
  async tunnelFacts(): Promise<TunnelSettings> {
    const report = this.readReport();
    // The set-up that follows this CONNECTED uses the same reading.
    this.report = report;
    report.catch(() => {});
    const up = await report;
    const own = ownNetworks({ excludeDevice: up.device });
    return {
      device: up.device,
      addresses: tunnelAddresses(up),
      dnsServers: chooseDnsServers(up.dnsServers, own, up.remote).servers,
    };
  }

  /** openvpn's report of the tunnel it has just completed. */
  private async readReport(): Promise<UpReport> {
    if (!this.dir) throw new NetworkSetupError("The tunnel's network was not prepared.");
    try {
      return readUpReport(await readFile(join(this.dir, REPORT), "utf8"));
    } catch (failure) {
      throw new NetworkSetupError(
        `Veilgate could not learn the tunnel's settings from openvpn (${(failure as Error).message}).`,
      );
    }
  }

  /** The tunnel's device, addresses and DNS servers while it is set up. */
  settings(): TunnelSettings | undefined {
    return this.settingsNow;
  }

  statusKeys(): NetworkStatus {
    return { ...this.status };
  }

  /** Sets the network up for the tunnel openvpn has just completed; rejects when it cannot. */
  connected(openvpnPid: number | undefined, configText: string): Promise<void> {
    return this.serial(() => this.apply(openvpnPid, configText));
  }

  /** Puts back everything this run changed; safe to call more than once. */
  restore(): Promise<void> {
    return this.serial(async () => {
      const journal = this.journal;
      this.journal = { routes: [] };
      this.status = {};
      this.dnsServers = undefined;
      this.addressed = undefined;
      this.settingsNow = undefined;
      this.routed.clear();
      await undoJournal(journal, { ...this.undoDeps(), log: this.options.log });
      if (this.options.stateDir) await clearJournal(this.options.stateDir).catch(() => {});
      if (this.dir) await rm(this.dir, { recursive: true, force: true }).catch(() => {});
      this.dir = undefined;
    });
  }

  private undoDeps() {
    return { run: this.run, resolvPath: this.resolvPath, resolvectl: this.resolvectl };
  }

  private serial(work: () => Promise<void>): Promise<void> {
    const next = this.work.then(work, work);
    this.work = next.catch(() => {});
    return next;
  }

  private async record(change: Partial<NetJournal>): Promise<void> {
    this.journal = { ...this.journal, ...change };
    if (this.options.stateDir) await saveJournal(this.options.stateDir, this.journal);
  }

  private async apply(openvpnPid: number | undefined, configText: string): Promise<void> {
    const report = this.report ?? this.readReport();
    this.report = undefined;
    const up = await report;
    // Read now, in the namespace the host runs in: the tunnel's own device is not one of them.
    const own = ownNetworks({ excludeDevice: up.device });
    // The address goes with the device, so it need not wait for the journal.
    await Promise.all([
      this.address(up, own),
      this.record({ openvpn: openvpnPid ? processIdentity(openvpnPid) : undefined }),
    ]);
    const plan = planRoutes(routeRequests(configText, this.pushed), up, own, {
      existing: (await this.existing).flat(),
    });
    for (const line of plan.skipped) this.options.log(`Route from the server skipped: ${line}`);

    if (plan.relayFamily !== undefined && up.remote)
      await this.keepRelayReachable(up, plan.relayFamily);
    // The relay's own route is in first; the tunnel's routes are independent of one another.
    await allOrFirstFailure(plan.tunnel.map((route) => this.addTunnelRoute(route)));
    const ipv6 = this.options.firewalled ? "blocked" : await this.block6(plan.blocked6);
    this.status = { ...this.status, ipv6: plan.ipv6 === "tunnel" ? "tunnel" : ipv6 };
    const dnsServers = await this.applyDns(up, own);
    this.settingsNow = { device: up.device, addresses: tunnelAddresses(up), dnsServers };
  }

  /** The tunnel device's address, MTU and up state, once they are known not to clash. */
  private async address(up: UpReport, own: readonly IpRange[]): Promise<void> {
    const plan = planTunnelAddress(up, own);
    if (plan.kind === "clash") {
      this.options.log(`The server's tunnel address is refused: ${plan.detail}.`);
      throw new LocalNetworkClash(plan.detail);
    }
    if (plan.kind === "unusable") {
      throw new NetworkSetupError(`openvpn reported unusable tunnel settings: ${plan.detail}.`);
    }
    // openvpn keeps the device over a reconnect (persist-tun), and with it what it was given.
    const key = addressKey(up);
    if (this.addressed === key) return;
    if (this.addressed !== undefined)
      await this.ip(["addr", "flush", "dev", up.device], "renumber the tunnel");
    // The address and the link's MTU and up state do not depend on one another: set at once.
    await allOrFirstFailure(
      plan.commands.map((command) => this.ip([...command], "give the tunnel its address")),
    );
    this.addressed = key;
  }

  /** Adds a route to the tunnel device; one that appeared meanwhile is left to its owner. */
  private async addTunnelRoute(route: TunnelRoute): Promise<void> {
    const key = `${route.family} ${route.destination} ${route.device}`;
    if (this.routed.has(key)) return;
    const args = [`-${route.family}`, "route", "add", route.destination];
    if (route.via) args.push("via", route.via);
    try {
      await this.run("ip", [...args, "dev", route.device]);
      this.routed.add(key);
    } catch (failure) {
      if (failure instanceof CommandError && /File exists/.test(failure.message)) {
        this.options.log(
          `Route from the server skipped: ${route.destination}: the machine already has it`,
        );
        return;
      }
      throw new NetworkSetupError(
        `Veilgate could not route the tunnel: ${(failure as Error).message}`,
      );
    }
  }

  /** The machine's routes of one family in every table, not counting the default or ours. */
  private async snapshot(family: 4 | 6): Promise<IpRange[]> {
    try {
      const text = await this.run("ip", ["-j", `-${family}`, "route", "show", "table", "all"]);
      return existingRoutes(text, family, this.journal.routes);
    } catch (failure) {
      // Without IPv6 in the kernel there are no IPv6 routes to keep.
      if (family === 6) return [];
      throw new NetworkSetupError(
        `Veilgate could not read the machine's routes: ${(failure as Error).message}`,
      );
    }
  }

  private async ip(args: string[], what: string): Promise<void> {
    try {
      await this.run("ip", args);
    } catch (failure) {
      throw new NetworkSetupError(`Veilgate could not ${what}: ${(failure as Error).message}`);
    }
  }

  /** A host route to the relay over the way it is reached now, so the broad routes miss it. */
  private async keepRelayReachable(up: UpReport, family: 4 | 6): Promise<void> {
    const remote = up.remote!;
    const found = JSON.parse(
      await this.run("ip", ["-j", `-${family}`, "route", "get", remote]),
    ) as {
      gateway?: unknown;
      dev?: unknown;
    }[];
    const { gateway, dev } = found[0] ?? {};
    if (typeof gateway !== "string" || typeof dev !== "string" || dev === up.device) return;
    const route: JournalRoute = {
      family,
      type: "via",
      destination: `${remote}/${family === 4 ? 32 : 128}`,
      via: gateway,
      device: dev,
    };
    await this.addJournaled(route, "keep the server reachable");
  }

  /** Adds a route that would outlive the tunnel device, journaled before it is made. */
  private async addJournaled(route: JournalRoute, what: string): Promise<boolean> {
    const before = this.journal.routes;
    await this.record({ routes: [...before, route] });
    try {
      await this.run("ip", routeArgs(route, "add"));
      return true;
    } catch (failure) {
      // Not ours to remove later: either someone made it already, or it was never made.
      await this.record({ routes: before });
      if (failure instanceof CommandError && /File exists/.test(failure.message)) return true;
      throw new NetworkSetupError(`Veilgate could not ${what}: ${(failure as Error).message}`);
    }
  }

  private async block6(ranges: readonly string[]): Promise<"blocked" | undefined> {
    if (ranges.length === 0) return undefined;
    try {
      for (const destination of ranges) {
        await this.addJournaled({ family: 6, type: "unreachable", destination }, "block IPv6");
      }
      return "blocked";
    } catch (failure) {
      // With IPv6 off in the kernel there is nothing to leak; anything else leaves it unknown.
      if (/not supported|disabled/i.test((failure as Error).message)) return "blocked";
      this.options.log(`IPv6 is not blocked: ${(failure as Error).message}`);
      return undefined;
    }
  }

  /** Gives the DNS servers in use. */
  private async applyDns(up: UpReport, own: readonly IpRange[]): Promise<readonly string[]> {
    const choice = chooseDnsServers(up.dnsServers, own, up.remote);
    for (const line of choice.dropped)
      this.options.log(`DNS server from the server dropped: ${line}`);
    const servers = choice.servers;
    if (servers.length === 0 && this.options.firewalled) {
      this.options.log(
        "DNS: the server pushed no usable DNS server; only resolvers reached through the tunnel answer.",
      );
      this.status = { ...this.status, dns: "none" };
      return [];
    }
    if (servers.length === 0) {
      this.options.log(
        up.dnsServers.length === 0
          ? "DNS: the server pushed no DNS server; the machine's own resolvers stay."
          : "DNS: the server pushed no usable DNS server; the machine's own resolvers stay.",
      );
      this.status = { ...this.status, dns: "system" };
      return [];
    }
    if (this.dnsServers?.join(" ") === servers.join(" ")) return servers;
    const dns = await chooseTunnelDns(this.options.dnsBackend ?? "auto", {
      ...this.undoDeps(),
      log: this.options.log,
    });
    try {
      await dns.apply(up.device, servers, up.domains, {
        current: this.journal,
        record: (change) => this.record(change),
      });
    } catch (failure) {
      throw new NetworkSetupError(
        `Veilgate could not give the machine the server's DNS (${(failure as Error).message}).`,
      );
    }
    this.dnsServers = servers;
    this.options.log(
      `DNS: names now go to ${servers.join(", ")} through the tunnel (${dns.name}).`,
    );
    this.status = { ...this.status, dns: "tunnel" };
    return servers;
  }
}

/** Waits for every change to end, so none is left running, then throws the first failure. */
async function allOrFirstFailure(work: readonly Promise<unknown>[]): Promise<void> {
  const settled = await Promise.allSettled(work);
  const failed = settled.find((result) => result.status === "rejected");
  if (failed) throw failed.reason;
}
