import { chmod, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EngineStatus } from "../../src/platform/channels/protocol";
import { processIdentity } from "../process_identity";
import { createFresh } from "../safe_file";
import { CommandError, type RunCommand } from "./command";
import { type IpRange, rangeOf } from "./ip_ranges";
import {
  clearJournal,
  type JournalRoute,
  type NetJournal,
  routeArgs,
  saveJournal,
} from "./net_journal";
import { DEFAULT_UNDO_DEPS, undoJournal } from "./net_undo";
import { pushReplyOptions, readUpReport, routeRequests, type UpReport } from "./pushed_options";
import { readOriginal, resolvConfText, writeResolvConf } from "./resolv_conf";
import { applyResolved, resolvedAnswers } from "./resolved_dns";
import { planRoutes } from "./route_plan";
import { safeScriptPath, tunnelArgs, upScriptText } from "./tunnel_args";

// One tunnel's network: learns what openvpn set up and what the relay pushed, adds the routes
// that pass the rules, blocks IPv6 the tunnel does not carry, makes the relay's DNS servers the
// machine's, and puts everything back when the run ends. Every change is journaled first.

export type DnsBackend = "auto" | "resolv-conf" | "resolved";

export interface TunnelNetworkOptions {
  readonly log: (line: string) => void;
  /** Where the journal lives; without it changes still happen but survive no crash. */
  readonly stateDir?: string;
  readonly tempRoot?: string;
  readonly run?: RunCommand;
  readonly resolvPath?: string;
  readonly resolvectl?: string;
  readonly dnsBackend?: DnsBackend;
}

/** The status keys of the network: how names are resolved and what happens to IPv6. */
export type NetworkStatus = Pick<EngineStatus, "dns" | "ipv6">;

export class NetworkSetupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NetworkSetupError";
  }
}

const REPORT = "up.env";

export class TunnelNetwork {
  private dir: string | undefined;
  private pushed: string[] = [];
  private journal: NetJournal = { routes: [] };
  private status: NetworkStatus = {};
  private dnsServers: readonly string[] | undefined;
  private work: Promise<unknown> = Promise.resolve();
  private readonly run: RunCommand;
  private readonly resolvPath: string;
  private readonly resolvectl: string;

  constructor(private readonly options: TunnelNetworkOptions) {
    this.run = options.run ?? DEFAULT_UNDO_DEPS.run;
    this.resolvPath = options.resolvPath ?? DEFAULT_UNDO_DEPS.resolvPath;
    this.resolvectl = options.resolvectl ?? DEFAULT_UNDO_DEPS.resolvectl;
  }

  /** Makes the private folder with our --up script; gives the openvpn arguments. */
  async prepare(): Promise<string[]> {
    const dir = await mkdtemp(join(this.options.tempRoot ?? tmpdir(), "veilgate-net-"));
    this.dir = dir;
    await chmod(dir, 0o700);
    const script = join(dir, "up.sh");
    if (!safeScriptPath(script)) {
      throw new NetworkSetupError(
        `The temporary folder ${dir} has blanks or quotes in its path: set TMPDIR to a plain path.`,
      );
    }
    await createFresh(script, upScriptText(join(dir, REPORT)), 0o700);
    return tunnelArgs(script);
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
    if (!this.dir) throw new NetworkSetupError("The tunnel's network was not prepared.");
    let up: UpReport;
    try {
      up = readUpReport(await readFile(join(this.dir, REPORT), "utf8"));
    } catch (failure) {
      throw new NetworkSetupError(
        `Veilgate could not learn the tunnel's settings from openvpn (${(failure as Error).message}).`,
      );
    }
    await this.record({ openvpn: openvpnPid ? processIdentity(openvpnPid) : undefined });
    const plan = planRoutes(routeRequests(configText, this.pushed), up, await this.localRanges(up));
    for (const line of plan.skipped) this.options.log(`Route from the server skipped: ${line}`);

    if (plan.relayFamily !== undefined && up.remote)
      await this.keepRelayReachable(up, plan.relayFamily);
    for (const route of plan.tunnel) {
      const args = [`-${route.family}`, "route", "replace", route.destination];
      if (route.via) args.push("via", route.via);
      await this.ip([...args, "dev", route.device], "route the tunnel");
    }
    const ipv6 = await this.block6(plan.blocked6);
    this.status = { ...this.status, ipv6: plan.ipv6 === "tunnel" ? "tunnel" : ipv6 };
    await this.applyDns(up);
  }

  private async ip(args: string[], what: string): Promise<void> {
    try {
      await this.run("ip", args);
    } catch (failure) {
      throw new NetworkSetupError(`Veilgate could not ${what}: ${(failure as Error).message}`);
    }
  }

  /** The machine's own networks (all devices but the tunnel's), which no route may capture. */
  private async localRanges(up: UpReport): Promise<IpRange[]> {
    const text = await this.run("ip", ["-j", "addr", "show"]);
    const ranges: IpRange[] = [];
    for (const link of JSON.parse(text) as { ifname?: string; addr_info?: unknown[] }[]) {
      if (link.ifname === up.device) continue;
      for (const info of (link.addr_info ?? []) as { local?: unknown; prefixlen?: unknown }[]) {
        if (typeof info.local !== "string" || typeof info.prefixlen !== "number") continue;
        const range = rangeOf(info.local, info.prefixlen);
        if (range) ranges.push(range);
      }
    }
    return ranges;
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

  private async applyDns(up: UpReport): Promise<void> {
    if (up.dnsServers.length === 0) {
      this.options.log("DNS: the server pushed no DNS server; the machine's own resolvers stay.");
      this.status = { ...this.status, dns: "system" };
      return;
    }
    if (this.dnsServers?.join(" ") === up.dnsServers.join(" ")) return;
    const backend = await this.backend();
    try {
      if (backend === "resolved") {
        await this.record({ resolvedLink: up.device });
        await applyResolved(this.run, this.resolvectl, up.device, up.dnsServers, up.domains);
      } else {
        const text = resolvConfText(up.dnsServers, up.domains);
        const original = this.journal.resolvConf?.original ?? (await readOriginal(this.resolvPath));
        await this.record({
          resolvConf: {
            path: this.resolvPath,
            original,
            written: Buffer.from(text, "utf8").toString("base64"),
          },
        });
        await writeResolvConf(this.resolvPath, text);
      }
    } catch (failure) {
      throw new NetworkSetupError(
        `Veilgate could not give the machine the server's DNS (${(failure as Error).message}).`,
      );
    }
    this.dnsServers = up.dnsServers;
    this.options.log(
      `DNS: names now go to ${up.dnsServers.join(", ")} through the tunnel (${backend}).`,
    );
    this.status = { ...this.status, dns: "tunnel" };
  }

  private async backend(): Promise<"resolved" | "resolv-conf"> {
    const chosen = this.options.dnsBackend ?? "auto";
    if (chosen !== "auto") return chosen;
    return (await resolvedAnswers(this.run)) ? "resolved" : "resolv-conf";
  }
}
