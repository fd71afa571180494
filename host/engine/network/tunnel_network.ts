import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { isIP } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import type { EngineStatus } from "../../../src/platform/channels/protocol";
import { type ProcessIdentity, processIdentity } from "../../process_identity";
import { createFreshSync } from "../../safe_file";
import { DASH, safeScriptPath, tunnelArgs, upScriptText } from "../openvpn/tunnel_args";
import { remoteLines } from "../relay_config/relay_endpoints";
import { CommandError, type RunCommand } from "./command";
import { chooseDnsServers } from "./dns/pushed_dns";
import { chooseTunnelDns, type DnsChange, type DnsChoice, type TunnelDns } from "./dns/tunnel_dns";
import {
  type IpCommand,
  type IpReadResult,
  type IpResults,
  IpSession,
  runIpBatch,
  runIpReads,
} from "./ip_batch";
import { formatRange, type IpRange } from "./ip_ranges";
import {
  clearJournal,
  flushJournal,
  type JournalRoute,
  journalText,
  type NetJournal,
  routeArgs,
  saveJournal,
  saveJournalSync,
} from "./journal/net_journal";
import { DEFAULT_UNDO_DEPS, undoJournal } from "./journal/net_undo";
import type { NetworkHadAhead } from "./network_ahead";
import { type InterfaceTable, ownNetworks } from "./own_networks";
import {
  expectedUpReport,
  keepaliveSwitchedOff,
  pushReplyOptions,
  readUpReport,
  routeRequests,
  type UpCommand,
  type UpReport,
  upCommandOf,
} from "./pushed_options";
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
  /** The batch process and DNS set-up had before the run (see NetworkAhead). */
  readonly ahead?: NetworkHadAhead;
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
const UP_SCRIPT = "up.sh";
/** The relay addresses whose way out is looked up ahead of CONNECTED; the rest wait for it. */
const AHEAD_REMOTES = 8;
/** The machine's routes of every table, IPv4 then IPv6: batch lines take no family flag. */
const ROUTE_READS: readonly IpCommand[] = [
  ["route", "show", "table", "all", "root", "0.0.0.0/0"],
  ["route", "show", "table", "all", "root", "::/0"],
];

/** The gateway and device a relay's address is reached by, outside the tunnel. */
interface RelayPath {
  readonly gateway?: string;
  readonly dev?: string;
}

/**
 * What does not depend on CONNECTED, learnt while openvpn reaches the relay (it changes no
 * route itself, --route-noexec): the way each relay address is reached, and the DNS set-up.
 */
interface Ahead {
  readonly paths: ReadonlyMap<string, Promise<RelayPath>>;
  readonly dns?: Promise<TunnelDns>;
}

/** openvpn's report of a CONNECTED, and the machine's own networks read with it. */
interface Reading {
  readonly up: UpReport;
  readonly own: readonly IpRange[];
}

/** What a set-up tells once CONNECTED takes it: the status keys and the tunnel's settings. */
interface SetUpOutcome {
  readonly status: NetworkStatus;
  readonly settings: TunnelSettings;
}

/** A reading's identity: every value of the report, and the own networks beside it. */
function readingKey(reading: Reading): string {
  const up = Object.entries(reading.up).sort(([a], [b]) => a.localeCompare(b));
  return JSON.stringify([up, reading.own.map(formatRange)]);
}

/** One line of the tunnel's `ip` batch, with what it is for, to judge its failure by. */
type Step =
  | { readonly kind: "address"; readonly command: IpCommand; readonly what: string }
  | { readonly kind: "relay"; readonly command: IpCommand; readonly route: JournalRoute }
  | { readonly kind: "tunnel"; readonly command: IpCommand; readonly route: TunnelRoute };

/** The private folder of one run's --up script and its report, and openvpn's arguments for it. */
export interface NetworkFolder {
  readonly dir: string;
  /** The --up script's path, as openvpn prints it when it runs the script. */
  readonly script: string;
  readonly args: readonly string[];
}

let dash: boolean | undefined;
/** Whether dash is here, looked at once: the set-up installs the system, not the host. */
function hasDash(): boolean {
  dash ??= existsSync(DASH);
  return dash;
}

/**
 * Makes a run's network folder. On the event loop at once: a few system calls, where trips
 * through the thread pool would each wait for a turn of the loop on the way to openvpn's spawn.
 */
export function makeNetworkFolder(tempRoot: string | undefined): NetworkFolder {
  const dir = mkdtempSync(join(tempRoot ?? tmpdir(), "veilgate-net-"));
  try {
    chmodSync(dir, 0o700);
    const script = join(dir, UP_SCRIPT);
    if (!safeScriptPath(script)) {
      throw new NetworkSetupError(
        `The temporary folder ${dir} has blanks or quotes in its path: set TMPDIR to a plain path.`,
      );
    }
    createFreshSync(script, upScriptText(join(dir, REPORT), hasDash()), 0o700);
    return { dir, script, args: tunnelArgs(script) };
  } catch (failure) {
    rmSync(dir, { recursive: true, force: true });
    throw failure;
  }
}

/** openvpn's output line for the device it opened, and for the relay address it talks to. */
const TUN_OPENED = /^TUN\/TAP device (\S+) opened$/;
const LINK_REMOTE = /link remote: \[AF_INET6?\](\S+):\d+$/;

/** A tunnel's settings, with the machine's own networks beside it in the same reading. */
export interface TunnelFactsRead extends TunnelSettings {
  readonly ownNetworks: readonly string[];
}

function factsOf(up: UpReport, own: readonly IpRange[]): TunnelFactsRead {
  return {
    device: up.device,
    addresses: tunnelAddresses(up),
    dnsServers: chooseDnsServers(up.dnsServers, own, up.remote).servers,
    ownNetworks: own.map(formatRange),
  };
}

export class TunnelNetwork {
  private dir: string | undefined;
  private script: string | undefined;
  private pushed: string[] = [];
  /** The tunnel device openvpn said it opened (kept over a reconnect: persist-tun). */
  private openedDevice: string | undefined;
  /** The relay address openvpn said it talks to, this try. */
  private linkRemote: string | undefined;
  /** The device and MTU openvpn said it runs our --up script with, this try. */
  private upCommand: UpCommand | undefined;
  /** The machine's interfaces as read at this try's push, its tunnel device told apart later. */
  private interfaces: InterfaceTable | undefined;
  /** The machine's own networks beside the device openvpn opened, read this try. */
  private ownBeside: { readonly device: string; readonly own: readonly IpRange[] } | undefined;
  /** How many of openvpn's reports have been read, at its CONNECTED. */
  private reports = 0;
  private journal: NetJournal = { routes: [] };
  private status: NetworkStatus = {};
  /** The status keys being worked out at a CONNECTED, told only once all are known. */
  private settingUp: NetworkStatus = {};
  private dnsServers: readonly string[] | undefined;
  /** openvpn's identity for the journal: fixed for as long as this run's openvpn lives. */
  private openvpnIdentity:
    | { readonly pid: number; readonly identity?: ProcessIdentity }
    | undefined;
  /** The machine's routes before this run changed anything, read once per run. */
  private existing: Promise<IpRange[][]> = Promise.resolve([]);
  private routesAsked = false;
  /** The record CONNECTED will most likely write, written and on its way to the disk ahead. */
  private recordAhead: { readonly text: string; readonly onDisk: Promise<void> } | undefined;
  /** What the tunnel device was given, and the routes added to it, in this run. */
  private addressed: string | undefined;
  private readonly routed = new Map<string, TunnelRoute>();
  /** The set-up made as openvpn ran its --up script, and the reading it was made for. */
  private madeEarly: { readonly key: string; readonly outcome: Promise<SetUpOutcome> } | undefined;
  private settingsNow: TunnelSettings | undefined;
  /** The report read for the firewall at this CONNECTED, until the set-up takes it. */
  private report: Promise<Reading> | undefined;
  private ahead: Ahead | undefined;
  /** The DNS set-up had ahead serves the first try only. */
  private hadDns = false;
  private ending = false;
  /** One `ip` batch process for the run, started ahead of CONNECTED (none with `run` given). */
  private session: IpSession | undefined;
  private work: Promise<unknown> = Promise.resolve();
  private readonly run: RunCommand;
  private readonly resolvPath: string;
  private readonly resolvectl: string;

  constructor(private readonly options: TunnelNetworkOptions) {
    this.session = options.ahead?.session;
    this.run = options.run ?? DEFAULT_UNDO_DEPS.run;
    this.resolvPath = options.resolvPath ?? DEFAULT_UNDO_DEPS.resolvPath;
    this.resolvectl = options.resolvectl ?? DEFAULT_UNDO_DEPS.resolvectl;
  }

  /**
   * Takes the private folder with our --up script (made now, or made ahead with openvpn);
   * gives the openvpn arguments.
   */
  async prepare(
    folder: NetworkFolder = makeNetworkFolder(this.options.tempRoot),
  ): Promise<string[]> {
    this.dir = folder.dir;
    this.script = folder.script;
    return [...folder.args];
  }

  /**
   * Starts reading the machine's routes, once per run (openvpn changes no route itself), unless
   * the reads ahead of the tunnel did; wanted, and a failure told, at CONNECTED.
   */
  readRoutes(): void {
    if (this.routesAsked) return;
    this.routesAsked = true;
    this.existing = this.routesOf(runIpReads(this.run, ROUTE_READS), 0);
  }

  /**
   * Each line openvpn prints; the pushed option lists are kept until the next restart. True
   * when the line tells what the report CONNECTED will bring is built on: the push, the device
   * opened, the --up script run.
   */
  noteOutput(line: string): boolean {
    const options = pushReplyOptions(line);
    if (options) this.pushed.push(...options);
    const opened = TUN_OPENED.exec(line);
    if (opened) this.openedDevice = opened[1];
    const link = LINK_REMOTE.exec(line);
    if (link) this.linkRemote = isIP(link[1]!) ? link[1] : undefined;
    const command = this.script ? upCommandOf(line, this.script) : undefined;
    if (command) this.upCommand = command;
    return options !== undefined || opened !== null || command !== undefined;
  }

  /** openvpn restarts: the next push replaces this one. */
  noteRestart(): void {
    this.pushed = [];
    this.interfaces = undefined;
    this.ownBeside = undefined;
    this.upCommand = undefined;
    this.madeEarly = undefined;
    this.ahead = undefined;
    this.recordAhead = undefined;
  }

  /**
   * openvpn is on its way to the relay: starts learning what CONNECTED's set-up needs and does
   * not depend on it, once per try. Each answer is only a head start: a failed one is asked
   * again at CONNECTED.
   */
  expectTunnel(configText: string, openvpnPid?: number): void {
    if (this.ending) return;
    this.readAhead(configText);
    if (openvpnPid) this.identityOf(openvpnPid);
    if (this.ahead?.dns) return;
    const had = this.hadDns ? undefined : this.options.ahead?.dns;
    this.hadDns = true;
    this.ahead = { paths: this.ahead?.paths ?? new Map(), dns: had ?? this.chooseDns() };
    if (!this.session?.alive && this.options.run === undefined) this.session = new IpSession();
  }

  /**
   * The reads of expectTunnel alone, once per try: one `ip` spawn, early enough (openvpn just
   * out of its hold, setting up its keys) to be over before openvpn has anything for us.
   */
  readAhead(configText: string): void {
    if (this.ahead || this.ending) return;
    // The ways to the relays, and the routes when not yet read: one `ip` for all of them.
    const remotes = literalRemotes(configText).slice(0, AHEAD_REMOTES);
    const withRoutes = !this.routesAsked;
    this.routesAsked = true;
    const reads = runIpReads(this.run, [
      ...remotes.map((remote) => ["route", "get", remote]),
      ...(withRoutes ? ROUTE_READS : []),
    ]);
    reads.catch(() => {});
    if (withRoutes) this.existing = this.routesOf(reads, remotes.length);
    const paths = new Map<string, Promise<RelayPath>>();
    remotes.forEach((remote, i) => {
      const path = reads.then((results) => relayPathOf(results[i]!));
      path.catch(() => {});
      paths.set(remote, path);
    });
    this.ahead = { paths };
  }

  /**
   * What the firewall needs of the tunnel openvpn has just completed, read from openvpn's
   * report by the same rules as the set-up, so the policy goes in while routes and DNS are set.
   */
  async tunnelFacts(): Promise<TunnelFactsRead> {
    this.reports++;
    const report = this.reading();
    // The set-up that follows this CONNECTED uses the same reading.
    this.report = report;
    report.catch(() => {});
    const { up, own } = await report;
    return factsOf(up, own);
  }

  /**
   * What CONNECTED's report will most likely give, from the options openvpn printed as pushed
   * and the device it opened; undefined until both are known. Only a guess, to build on ahead.
   */
  expectedFacts(): TunnelFactsRead | undefined {
    const expected = this.expectedReading();
    return expected && factsOf(expected.up, expected.own);
  }

  /**
   * At openvpn's push and device: the facts it will most likely report (see expectedFacts),
   * and its journal record written ahead (see journalAhead), from one reading of its output.
   * At its --up script, the report is foreseen whole: the set-up itself is made (see makeEarly).
   */
  expectTunnelUp(openvpnPid: number | undefined, configText: string): TunnelFactsRead | undefined {
    // Read once, at the push: the device's line and the script's then need no system call.
    this.interfaces ??= networkInterfaces();
    const expected = this.expectedReading(configText);
    if (!expected) return undefined;
    this.ownBeside = { device: expected.up.device, own: expected.own };
    if (this.upCommand === undefined) {
      // At once: the record's way to the disk is the longest wait of the set-up to come.
      this.journalAhead(openvpnPid, configText, expected);
    } else if (this.madeEarly === undefined) {
      // A turn later: the tunnel's policy, built from the facts returned, goes to nft first.
      // Not once CONNECTED's report has been read: its own set-up is the one that counts.
      const reports = this.reports;
      setImmediate(() => {
        if (this.reports === reports) this.makeEarly(openvpnPid, configText, expected);
      });
    }
    return factsOf(expected.up, expected.own);
  }

  /** The --up report CONNECTED will most likely bring, from openvpn's output (see expectedUpReport). */
  expectedReport(configText: string): UpReport | undefined {
    return this.expectedReading(configText)?.up;
  }

  /** The report CONNECTED will most likely bring, from openvpn's output; undefined until known. */
  private expectedReading(configText = ""): Reading | undefined {
    const device = this.openedDevice;
    if (!device || this.pushed.length === 0) return undefined;
    const command = this.upCommand;
    try {
      const up = expectedUpReport(
        device,
        this.pushed,
        this.linkRemote,
        command && { command, configText },
      );
      // The same device's networks as its line found them: the script's line adds only the MTU.
      const beside = this.ownBeside?.device === device ? this.ownBeside.own : undefined;
      return {
        up,
        own: beside ?? ownNetworks({ excludeDevice: device, interfaces: this.interfaces }),
      };
    } catch {
      return undefined;
    }
  }

  /**
   * openvpn runs our --up script, and only writes down what its output has told already: the
   * set-up CONNECTED would make for that report is made now, beside the script and openvpn's
   * last steps. What the device then carries goes into openvpn and on to the relay: the
   * connecting policy holds anything else back until the tunnel's own is in. Its outcome is
   * told at CONNECTED, and only when the report agrees; else CONNECTED makes its own.
   */
  private makeEarly(openvpnPid: number | undefined, configText: string, expected: Reading): void {
    if (this.ending) return;
    const outcome = this.serial(() => this.setUp(expected, openvpnPid, configText));
    outcome.catch(() => {});
    this.madeEarly = { key: readingKey(expected), outcome };
  }

  /** The report, with the machine's own networks as they are beside the tunnel. */
  private async reading(): Promise<Reading> {
    const up = await this.readReport();
    // Read in the namespace the host runs in, the tunnel's own device not one of them: as this
    // try read them at its device, a few milliseconds ago, else now.
    const beside = this.ownBeside?.device === up.device ? this.ownBeside.own : undefined;
    return { up, own: beside ?? ownNetworks({ excludeDevice: up.device }) };
  }

  /**
   * openvpn's report of the tunnel it has just completed. Read in one go: the firewall's
   * connected policy waits for it, and a small file costs less than a thread-pool round trip.
   */
  private async readReport(): Promise<UpReport> {
    if (!this.dir) throw new NetworkSetupError("The tunnel's network was not prepared.");
    try {
      return readUpReport(readFileSync(join(this.dir, REPORT), "utf8"));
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
    // The run is ending: nothing is learnt ahead for it any more.
    this.ending = true;
    return this.serial(async () => {
      const journal = this.journal;
      this.journal = { routes: [] };
      this.status = {};
      this.settingUp = {};
      this.dnsServers = undefined;
      this.addressed = undefined;
      this.settingsNow = undefined;
      this.routed.clear();
      this.madeEarly = undefined;
      this.ahead = undefined;
      this.session?.close();
      this.session = undefined;
      await undoJournal(journal, { ...this.undoDeps(), log: this.options.log });
      if (this.options.stateDir) await clearJournal(this.options.stateDir).catch(() => {});
      if (this.dir) await rm(this.dir, { recursive: true, force: true }).catch(() => {});
      this.dir = undefined;
      this.script = undefined;
    });
  }

  private undoDeps() {
    return { run: this.run, resolvPath: this.resolvPath, resolvectl: this.resolvectl };
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.work.then(work, work);
    this.work = next.catch(() => {});
    return next;
  }

  private async record(change: Partial<NetJournal>): Promise<void> {
    this.journal = { ...this.journal, ...change };
    this.recordAhead = undefined;
    if (this.options.stateDir) await saveJournal(this.options.stateDir, this.journal);
  }

  /**
   * record, at once, with no wait on the event loop (see saveJournalSync); what is to outlive
   * the machine's own end waits for the returned flush to the disk.
   */
  private recordNow(change: Partial<NetJournal>, flushed: boolean): Promise<void> {
    this.journal = { ...this.journal, ...change };
    const ahead = this.recordAhead;
    this.recordAhead = undefined;
    if (!this.options.stateDir) return Promise.resolve();
    // Written ahead with the same words: on the disk already, or on its way.
    if (ahead && ahead.text === journalText(this.journal)) {
      return flushed ? ahead.onDisk : Promise.resolve();
    }
    saveJournalSync(this.options.stateDir, this.journal);
    return flushed ? flushJournal(this.options.stateDir) : Promise.resolve();
  }

  /**
   * The routes, the DNS change and the journal record a CONNECTED with report `up` makes; with
   * `quiet`, working them out ahead, nothing is logged or told.
   */
  private async planRecord(
    up: UpReport,
    own: readonly IpRange[],
    configText: string,
    openvpnPid: number | undefined,
    ahead: Ahead | undefined,
    quiet: boolean,
  ) {
    const plan = planRoutes(routeRequests(configText, this.pushed), up, own, {
      existing: (await this.existing).flat(),
    });
    const [relay, dns] = await Promise.all([
      plan.relayFamily !== undefined && up.remote ? this.relayRoute(up, ahead) : undefined,
      this.dnsChange(up, own, ahead, quiet),
    ]);
    const before = this.journal.routes;
    const fresh = relay !== undefined && !before.some((route) => sameRoute(route, relay));
    const record: Partial<NetJournal> = {
      openvpn: openvpnPid ? this.identityOf(openvpnPid) : undefined,
      routes: fresh ? [...before, relay] : before,
      ...dns?.change.journal,
    };
    return { plan, relay, dns, fresh, record };
  }

  /** Read once per openvpn: two /proc reads on the way of each record planned otherwise. */
  private identityOf(pid: number): ProcessIdentity | undefined {
    if (this.openvpnIdentity?.pid !== pid) {
      this.openvpnIdentity = { pid, identity: processIdentity(pid) };
    }
    return this.openvpnIdentity.identity;
  }

  /**
   * openvpn's output has shown the push and the device: the record CONNECTED will most likely
   * write is written now and sent to the disk, so that CONNECTED's DNS change need not wait
   * for the disk when its record is the same. A record of changes not made yet is harmless:
   * undoing a route that is not there, or a resolver file that is not ours, changes nothing.
   */
  journalAhead(
    openvpnPid: number | undefined,
    configText: string,
    expected = this.expectedReading(),
  ): void {
    const stateDir = this.options.stateDir;
    const ahead = this.ahead;
    if (!stateDir || !expected || !ahead || this.ending) return;
    const { up, own } = expected;
    void this.serial(async () => {
      if (this.ending) return;
      const { dns, record } = await this.planRecord(up, own, configText, openvpnPid, ahead, true);
      // Only a DNS change waits for the disk at CONNECTED.
      if (!dns) return;
      const journal = { ...this.journal, ...record };
      saveJournalSync(stateDir, journal);
      const onDisk = flushJournal(stateDir);
      onDisk.catch(() => {});
      this.recordAhead = { text: journalText(journal), onDisk };
    }).catch(() => {
      // Only a head start: CONNECTED writes its own record.
    });
  }

  private async apply(openvpnPid: number | undefined, configText: string): Promise<void> {
    const report = this.report ?? this.reading();
    this.report = undefined;
    const reading = await report;
    const early = this.madeEarly;
    this.madeEarly = undefined;
    let outcome: SetUpOutcome;
    if (early?.key === readingKey(reading)) {
      // The same report, the same steps: their outcome, or their failure, is this one's.
      outcome = await early.outcome;
    } else {
      if (early) {
        // What it made stands (the DNS in use, the IPv6 kept off) as a reconnect finds it.
        const made = await early.outcome.catch(() => undefined);
        if (made) this.status = made.status;
        await this.unrouteEarly();
      }
      outcome = await this.setUp(reading, openvpnPid, configText);
    }
    this.status = outcome.status;
    this.settingsNow = outcome.settings;
  }

  /**
   * The report differs from the one the early set-up was made for: the routes it added go, and
   * CONNECTED's set-up adds its own. The address and the DNS are set again as a reconnect sets
   * them. Only an early set-up adds routes before CONNECTED: those are the run's only ones.
   */
  private async unrouteEarly(): Promise<void> {
    const routes = [...this.routed.values()];
    this.routed.clear();
    if (routes.length === 0) return;
    this.options.log("The tunnel's report differs from openvpn's output; setting it up again");
    await this.ipLines(routes.map((route) => tunnelRouteArgs(route, "del"))).catch(() => {});
  }

  private async setUp(
    reading: Reading,
    openvpnPid: number | undefined,
    configText: string,
  ): Promise<SetUpOutcome> {
    const { up, own } = reading;
    this.settingUp = { ...this.status };
    const ahead = this.ahead;
    // Judged before anything changes: a push that would blind openvpn to a dead relay, and an
    // address that clashes, are never set up.
    const keepalive = keepaliveSwitchedOff(this.pushed);
    if (keepalive !== undefined) {
      throw new NetworkSetupError(
        `The server's push would keep a dead connection from ever being noticed ("${keepalive}"): choose another server.`,
      );
    }
    const address = this.addressSteps(up, own);
    const { plan, relay, dns, fresh, record } = await this.planRecord(
      up,
      own,
      configText,
      openvpnPid,
      ahead,
      false,
    );
    for (const line of plan.skipped) this.options.log(`Route from the server skipped: ${line}`);

    // One record before any change that would outlive the tunnel device: the relay's route
    // and the DNS. The address and the tunnel's routes go with the device. Only the DNS can
    // outlive the machine's own end (a file), so only the DNS waits for the record to reach
    // the disk; the routes go in meanwhile, a killed process leaving the record in the page cache.
    const onDisk = this.recordNow(record, dns !== undefined);
    onDisk.catch(() => {});
    const steps: Step[] = [...address];
    // The relay's own route is in before the broad routes that would capture it.
    if (relay) steps.push({ kind: "relay", command: routeArgs(relay, "add"), route: relay });
    for (const route of plan.tunnel) {
      if (!this.routed.has(tunnelKey(route)))
        steps.push({ kind: "tunnel", command: tunnelRouteArgs(route), route });
    }
    await allOrFirstFailure([
      this.runSteps(steps, up, fresh ? relay : undefined),
      dns ? onDisk.then(() => this.makeDns(dns)) : Promise.resolve(),
    ]);
    const ipv6 = this.options.firewalled ? "blocked" : await this.block6(plan.blocked6);
    // Told whole, once both are known: a status sent meanwhile keeps the last whole pair.
    const status: NetworkStatus = {
      ...this.settingUp,
      ipv6: plan.ipv6 === "tunnel" ? "tunnel" : ipv6,
    };
    const dnsServers = dns?.servers ?? this.dnsServers ?? [];
    return { status, settings: { device: up.device, addresses: tunnelAddresses(up), dnsServers } };
  }

  /** The tunnel device's address, MTU and up state, once they are known not to clash. */
  private addressSteps(up: UpReport, own: readonly IpRange[]): Step[] {
    const plan = planTunnelAddress(up, own);
    if (plan.kind === "clash") {
      this.options.log(`The server's tunnel address is refused: ${plan.detail}.`);
      throw new LocalNetworkClash(plan.detail);
    }
    if (plan.kind === "unusable") {
      throw new NetworkSetupError(`openvpn reported unusable tunnel settings: ${plan.detail}.`);
    }
    // openvpn keeps the device over a reconnect (persist-tun), and with it what it was given.
    if (this.addressed === addressKey(up)) return [];
    const steps: Step[] = [];
    if (this.addressed !== undefined) {
      steps.push({
        kind: "address",
        command: ["addr", "flush", "dev", up.device],
        what: "renumber the tunnel",
      });
    }
    for (const command of plan.commands)
      steps.push({ kind: "address", command, what: "give the tunnel its address" });
    return steps;
  }

  /**
   * Makes the steps: the address and the relay's route first, the tunnel's routes once those
   * are in. A route that appeared meanwhile is left to its owner and the rest goes on; any
   * other failure ends the set-up, with the first failure's words. `journaled`: the relay's
   * route as this set-up journaled it; it leaves the journal again unless it was made here.
   */
  private async runSteps(
    steps: readonly Step[],
    up: UpReport,
    journaled: JournalRoute | undefined,
  ): Promise<void> {
    const groups = [
      steps.filter((step) => step.kind !== "tunnel"),
      steps.filter((step) => step.kind === "tunnel"),
    ];
    for (const group of groups) {
      if (group.length === 0) continue;
      let results: IpResults;
      try {
        results = await this.ipLines(group.map((step) => step.command));
      } catch (problem) {
        if (journaled && group.some((step) => step.kind === "relay"))
          await this.unjournal(journaled);
        throw new NetworkSetupError(
          `Veilgate could not set up the tunnel's network: ${(problem as Error).message}`,
        );
      }
      let first: NetworkSetupError | undefined;
      for (const [i, step] of group.entries()) {
        const said = results[i];
        if (said === undefined) {
          if (step.kind === "tunnel") this.routed.set(tunnelKey(step.route), step.route);
          continue;
        }
        const shown = `ip ${step.command.join(" ")}: ${said}`;
        const exists = /File exists/.test(said);
        if (step.kind === "tunnel" && exists) {
          this.options.log(
            `Route from the server skipped: ${step.route.destination}: the machine already has it`,
          );
        } else if (step.kind === "tunnel") {
          first ??= new NetworkSetupError(`Veilgate could not route the tunnel: ${shown}`);
        } else if (step.kind === "relay") {
          // Not ours to remove later: either someone made it already, or it was never made.
          if (journaled) await this.unjournal(journaled);
          if (!exists)
            first ??= new NetworkSetupError(
              `Veilgate could not keep the server reachable: ${shown}`,
            );
        } else {
          first ??= new NetworkSetupError(`Veilgate could not ${step.what}: ${shown}`);
        }
      }
      if (group.some((step, i) => step.kind === "address" && results[i] !== undefined)) {
        this.addressed = undefined;
      } else if (group.some((step) => step.kind === "address")) {
        this.addressed = addressKey(up);
      }
      if (first) throw first;
    }
  }

  /**
   * Runs `ip` lines through the batch process started ahead of CONNECTED, or one of their
   * own when there is none (or it was gone before they were sent: nothing of them ran).
   */
  private ipLines(commands: readonly IpCommand[]): Promise<IpResults> {
    if (this.session?.alive) return this.session.run(commands);
    return runIpBatch(this.run, commands);
  }

  /** Takes the relay's route journaled by this set-up out of the journal again. */
  private async unjournal(relay: JournalRoute): Promise<void> {
    const routes = [...this.journal.routes];
    for (let i = routes.length - 1; i >= 0; i--) {
      if (!sameRoute(routes[i]!, relay)) continue;
      routes.splice(i, 1);
      await this.record({ routes });
      return;
    }
  }

  /**
   * The machine's routes of each family in every table, not counting the default or ours,
   * from the answers of ROUTE_READS at `at` in `reads`.
   */
  private routesOf(reads: Promise<IpReadResult[]>, at: number): Promise<IpRange[][]> {
    const existing = reads.then(
      (results) => [this.routesRead(results[at]!, 4), this.routesRead(results[at + 1]!, 6)],
      (failure: Error) => {
        throw routesUnread(failure.message);
      },
    );
    existing.catch(() => {});
    return existing;
  }

  private routesRead(result: IpReadResult, family: 4 | 6): IpRange[] {
    if ("text" in result) return existingRoutes(result.text, family, this.journal.routes);
    // Without IPv6 in the kernel there are no IPv6 routes to keep.
    if (family === 6) return [];
    throw routesUnread(result.failure);
  }

  /** The way `remote` is reached now, outside any tunnel route of ours. */
  private async relayPath(remote: string): Promise<RelayPath> {
    const [result] = await runIpReads(this.run, [["route", "get", remote]]);
    return relayPathOf(result!);
  }

  /**
   * A host route to the relay over the way it is reached now, so the broad routes miss it;
   * none when it is reached without a gateway. Looked up ahead of CONNECTED when it could be.
   */
  private async relayRoute(
    up: UpReport,
    ahead: Ahead | undefined,
  ): Promise<JournalRoute | undefined> {
    const remote = up.remote!;
    const early = ahead?.paths.get(remote);
    const path =
      (early ? await early.catch(() => undefined) : undefined) ?? (await this.relayPath(remote));
    const { gateway, dev } = path;
    if (gateway === undefined || dev === undefined || dev === up.device) return undefined;
    const family = isIP(remote) === 6 ? 6 : 4;
    return {
      family,
      type: "via",
      destination: `${remote}/${family === 4 ? 32 : 128}`,
      via: gateway,
      device: dev,
    };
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

  private chooseDns(): Promise<TunnelDns> {
    return chooseTunnelDns(this.options.dnsBackend ?? "auto", {
      ...this.undoDeps(),
      log: this.options.log,
    });
  }

  /**
   * The DNS change this tunnel needs, worked out but not made: none when no usable server was
   * pushed (the status then says so) or the same servers are in use already.
   */
  private async dnsChange(
    up: UpReport,
    own: readonly IpRange[],
    ahead: Ahead | undefined,
    quiet = false,
  ): Promise<{ servers: readonly string[]; change: DnsChange; name: string } | undefined> {
    const choice = chooseDnsServers(up.dnsServers, own, up.remote);
    const servers = choice.servers;
    if (!quiet) {
      for (const line of choice.dropped)
        this.options.log(`DNS server from the server dropped: ${line}`);
    }
    if (servers.length === 0) {
      if (!quiet) this.tellNoDns(up);
      return undefined;
    }
    if (this.dnsServers?.join(" ") === servers.join(" ")) return undefined;
    // Ahead of CONNECTED only what was learnt already: choosing may start a program.
    const dns = quiet ? await ahead?.dns : await (ahead?.dns ?? this.chooseDns());
    if (!dns) return undefined;
    try {
      const change = await dns.prepare(up.device, servers, up.domains, this.journal);
      return { servers, change, name: dns.name };
    } catch (failure) {
      throw dnsFailure(failure);
    }
  }

  /** No usable DNS server was pushed: the status and the log say what names go to. */
  private tellNoDns(up: UpReport): void {
    if (this.options.firewalled) {
      this.options.log(
        "DNS: the server pushed no usable DNS server; only resolvers reached through the tunnel answer.",
      );
      this.settingUp = { ...this.settingUp, dns: "none" };
      return;
    }
    this.options.log(
      up.dnsServers.length === 0
        ? "DNS: the server pushed no DNS server; the machine's own resolvers stay."
        : "DNS: the server pushed no usable DNS server; the machine's own resolvers stay.",
    );
    this.settingUp = { ...this.settingUp, dns: "system" };
  }

  /** Makes the DNS change, already journaled. */
  private async makeDns(dns: {
    servers: readonly string[];
    change: DnsChange;
    name: string;
  }): Promise<void> {
    try {
      await dns.change.make();
    } catch (failure) {
      throw dnsFailure(failure);
    }
    this.dnsServers = dns.servers;
    this.options.log(
      `DNS: names now go to ${dns.servers.join(", ")} through the tunnel (${dns.name}).`,
    );
    this.settingUp = { ...this.settingUp, dns: "tunnel" };
  }
}

function dnsFailure(failure: unknown): NetworkSetupError {
  return new NetworkSetupError(
    `Veilgate could not give the machine the server's DNS (${(failure as Error).message}).`,
  );
}

/** The routes could not be read: the set-up cannot judge the server's routes without them. */
function routesUnread(said: string): NetworkSetupError {
  return new NetworkSetupError(`Veilgate could not read the machine's routes: ${said}`);
}

/** The gateway and device of `ip route get`'s answer. */
function relayPathOf(result: IpReadResult): RelayPath {
  if (!("text" in result)) throw new NetworkSetupError(`ip route get: ${result.failure}`);
  const found = JSON.parse(result.text) as RelayPath[];
  const { gateway, dev } = found[0] ?? {};
  return {
    gateway: typeof gateway === "string" ? gateway : undefined,
    dev: typeof dev === "string" ? dev : undefined,
  };
}

/** The IP literals of the configuration's remote lines, once each. */
function literalRemotes(configText: string): string[] {
  let hosts: string[];
  try {
    hosts = remoteLines(configText).map((line) => line.host);
  } catch {
    return [];
  }
  return [...new Set(hosts.filter((host) => isIP(host) !== 0))];
}

function sameRoute(a: JournalRoute, b: JournalRoute): boolean {
  return routeArgs(a, "add").join(" ") === routeArgs(b, "add").join(" ");
}

function tunnelKey(route: TunnelRoute): string {
  return `${route.family} ${route.destination} ${route.device}`;
}

function tunnelRouteArgs(route: TunnelRoute, verb: "add" | "del" = "add"): string[] {
  const args = [`-${route.family}`, "route", verb, route.destination];
  if (route.via) args.push("via", route.via);
  return [...args, "dev", route.device];
}

/** Waits for every change to end, so none is left running, then throws the first failure. */
async function allOrFirstFailure(work: readonly Promise<unknown>[]): Promise<void> {
  const settled = await Promise.allSettled(work);
  const failed = settled.find((result) => result.status === "rejected");
  if (failed) throw failed.reason;
}
