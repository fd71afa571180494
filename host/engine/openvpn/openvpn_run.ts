import { type ChildProcess, spawn } from "node:child_process";
import { rm, unlink } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import type {
  EngineEndReason,
  EngineStatus,
  ProcessExit,
  Stage,
} from "../../../src/platform/channels/protocol";
import { scheduler, type TimerHandle } from "../../../src/platform/kit/scheduler";
import { describeExit } from "../../../src/platform/vpn/process_exit_text";
import { createFreshSync } from "../../safe_file";
import { beforeFirstState, reasonForLog } from "../end_reason";
import { findSetpriv } from "../find_program";
import { FirewallError } from "../network/firewall/firewall";
import type { NetworkHadAhead } from "../network/network_ahead";
import type { TunnelFacts } from "../network/protection";
import type { PolicyInForce } from "../network/protection_firewall";
import { LocalNetworkClash, TunnelNetwork } from "../network/tunnel_network";
import { EngineStartError } from "../start_error";
import { LineReader } from "./line_reader";
import { ManagementSession, type Notification, quoteArgument } from "./management";
import type { ArmedOpenvpn } from "./openvpn_armed";
import { type Account, launchWithoutCapabilities } from "./openvpn_privilege";
import { makeRunFolder, openvpnArgs, type RunPaths } from "./run_args";
import { holdReleaseDelayMs, RunLimits, remoteCount } from "./run_limits";
import { type RunEffect, type RunEvent, type RunPhase, step } from "./run_step";
import { RateMeter, stageFromState } from "./status_format";

// One openvpn process for one "start". openvpn runs as the management client of a unix socket
// that we listen on, in a private folder: when the host goes away, even by SIGKILL, the socket
// closes and openvpn ends itself (--management-client turns a lost connection into SIGTERM).
// The config file and the socket are removed as soon as openvpn has connected, so nothing
// outlives the run; credentials only ever cross the management socket.

/** How long openvpn may take to reach its first state before "start" replies anyway. */
const START_GRACE_MS = 10_000;
/** How long openvpn may take to leave after SIGTERM before it is killed. */
const STOP_GRACE_MS = 4_000;
const TAIL_LINES = 12;
/**
 * How long openvpn's last lines may take to come through its pipes once it has exited. A
 * process it left behind (once it is its own account's, that account could start one) may
 * hold them open for ever: the run ends with openvpn, not with its pipes.
 */
const OUTPUT_DRAIN_MS = 500;
/** How long the set-up at CONNECTED waits for openvpn's output to catch up with its state. */
const OUTPUT_CATCH_UP_MS = 2_000;

export interface RunOptions {
  readonly openvpn: string;
  readonly configText: string;
  readonly username: string;
  readonly password: string;
  readonly tempRoot?: string;
  /** The host's state folder, for the network journal. */
  readonly stateDir?: string;
  /** The unprivileged account openvpn becomes once its tun device is open. */
  readonly account?: Account;
  /** The socket mark the firewall lets through while connecting. */
  readonly mark?: number;
  /** openvpn started ahead with this run's arguments, to take in place of a spawn. */
  readonly armed?: ArmedOpenvpn;
  /** The network set-up's batch process and DNS set-up, had before the run. */
  readonly networkAhead?: NetworkHadAhead;
  /**
   * openvpn starts in hold and leaves it only once this settles (the connecting policy in
   * force), so it starts while the policy goes in; the starter ends a run whose policy failed.
   */
  readonly holdUntil?: Promise<unknown>;
  /**
   * The tunnel is up; "connected" goes out once this has put the tunnel's policy in force. A
   * read-back that differs ends the run, before "connected" when it is known by then.
   */
  readonly onTunnelUp?: (facts: TunnelFacts) => Promise<PolicyInForce>;
  /** openvpn's output says what the tunnel about to come up will most likely be. */
  readonly onTunnelExpected?: (facts: TunnelFacts) => void;
  /**
   * openvpn retries after a tunnel that was up dropped, or after its output told a tunnel
   * coming up (`onTunnelExpected`) that never reached CONNECTED.
   */
  readonly onTunnelDown?: () => void;
  readonly log: (line: string) => void;
  readonly onStage: (stage: Stage) => void;
  readonly onStatus: (status: EngineStatus) => void;
}

export interface RunEnd {
  /**
   * "stopped" when the end was asked for (stop, a new start, host shutdown); "start-failed"
   * when the run never reached its first state, so "start" failed with its text instead.
   */
  readonly reason: EngineEndReason;
  /** Whether "connected" went out during the run: the user was protected by a tunnel. */
  readonly everConnected: boolean;
}

const STOPPED: EngineEndReason = { kind: "stopped" };

let setpriv: { path: string | undefined } | undefined;
/** setpriv, looked up once: the set-up installs it with the system, not while the host runs. */
function setprivPath(): string | undefined {
  setpriv ??= { path: findSetpriv() };
  return setpriv.path;
}

export class OpenVpnRun {
  private dir: string | undefined;
  private server: Server | undefined;
  private child: ChildProcess | undefined;
  private session: ManagementSession | undefined;
  private phase: RunPhase = "preparing";
  /** The first reason met; a stop request replaces it, since nobody is told of a stop. */
  private reason: EngineEndReason | undefined;
  /** openvpn's short reason for its last restart, for an end that gives none of its own. */
  private restartDetail: string | undefined;
  private readonly meter = new RateMeter();
  private killTimer: TimerHandle | undefined;
  private graceTimer: TimerHandle | undefined;
  private limits: RunLimits | undefined;
  private holdTimer: TimerHandle | undefined;
  private readonly tail: string[] = [];
  private everConnected = false;
  /** This try's tunnel was told as coming up, and has not reached CONNECTED. */
  private expectedTold = false;
  /** How many times openvpn's output has said its tunnel is complete, and who waits for it. */
  private completions = 0;
  /** How many times CONNECTED has come over the management socket. */
  private connections = 0;
  private readonly completionWaits: { count: number; done: () => void }[] = [];
  private readonly network: TunnelNetwork;
  /** Stages go out in openvpn's order, "connected" only once the network is set up. */
  private stages: Promise<void> = Promise.resolve();
  private resolveStarted!: () => void;
  private rejectStarted!: (error: Error) => void;
  private resolveEnded!: (end: RunEnd) => void;

  /** Settles when openvpn reached its first state (or a stop came first). */
  readonly startedPromise = new Promise<void>((resolve, reject) => {
    this.resolveStarted = resolve;
    this.rejectStarted = reject;
  });
  readonly ended = new Promise<RunEnd>((resolve) => {
    this.resolveEnded = resolve;
  });

  constructor(private readonly options: RunOptions) {
    this.startedPromise.catch(() => {});
    this.network = new TunnelNetwork({
      log: options.log,
      tempRoot: options.tempRoot,
      stateDir: options.stateDir,
      firewalled: options.mark !== undefined,
      ahead: options.networkAhead,
    });
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  async launch(): Promise<void> {
    try {
      await this.prepareAndSpawn();
    } catch (failure) {
      this.note({
        kind: "setup-failed",
        message: failure instanceof Error ? failure.message : String(failure),
      });
      this.dispatch({ kind: "exited" });
      await this.ended;
    }
  }

  /** Asks openvpn to end, and kills it when it has not ended in a few seconds. */
  async end(): Promise<RunEnd> {
    this.dispatch({ kind: "stop" });
    return this.ended;
  }

  /** Keeps the first reason the run met; later ones are consequences of it. */
  private note(reason: EngineEndReason): void {
    this.reason ??= reason;
  }

  /** The one place the phase moves: `step` says where to, and what to do on the way. */
  private dispatch(event: RunEvent): void {
    const next = step(this.phase, event);
    this.phase = next.phase;
    for (const effect of next.effects) this.perform(effect);
  }

  private perform(effect: RunEffect): void {
    switch (effect.do) {
      case "send-stage":
        this.options.onStage(effect.stage);
        return;
      case "reply-start":
        this.resolveStarted();
        return;
      case "cancel-grace":
        this.graceTimer?.cancel();
        return;
      case "terminate":
        this.terminate();
        return;
      case "note-stopped":
        this.reason = STOPPED;
        return;
      case "note-bound":
        // A bound: the run ends as if the tunnel had ended by itself, with its reason.
        this.note(effect.reason);
        this.options.log(`openvpn is stopped: ${reasonForLog(effect.reason)}`);
        return;
      case "mark-connected-at":
        this.meter.connectedAt = scheduler.now();
        return;
      case "tunnel-down":
        this.options.onTunnelDown?.();
        return;
      case "note-protected":
        this.everConnected = true;
        return;
      case "finish":
        void this.finish(effect.beforeStart);
        return;
    }
  }

  private terminate(): void {
    if (this.child && this.child.exitCode === null && this.child.signalCode === null) {
      if (this.session) {
        this.session.command("signal SIGTERM").catch(() => this.child?.kill("SIGTERM"));
      } else {
        this.child.kill("SIGTERM");
      }
      this.killTimer ??= scheduler.after(STOP_GRACE_MS, () => this.child?.kill("SIGKILL"));
    }
  }

  private async prepareAndSpawn(): Promise<void> {
    const child = (await this.takeArmed()) ?? (await this.spawnFresh());
    this.child = child;
    this.dispatch({ kind: "spawned" });
    // Told once, by whichever comes first: a spawn that failed, its pipes' close, or the exit.
    let exited = false;
    const ended = () => {
      if (exited) return;
      exited = true;
      this.dispatch({ kind: "exited" });
    };
    child.on("error", (error: NodeJS.ErrnoException) => {
      this.note(
        error.code === "ENOENT"
          ? { kind: "openvpn-missing" }
          : { kind: "could-not-start", message: error.message },
      );
      if (child.pid === undefined) ended();
    });
    child.on("close", ended);
    child.on("exit", () => {
      scheduler.after(OUTPUT_DRAIN_MS, () => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        ended();
      });
    });
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding("utf8");
      const lines = new LineReader((line) => this.onOutput(line));
      stream?.on("data", (chunk: string) => lines.push(chunk));
    }
    const account = this.options.account;
    const drop = account ? `, as ${account.user}:${account.group} once its tun is open` : "";
    this.options.log(`openvpn started (pid ${child.pid ?? "?"}${drop})`);
    this.limits = new RunLimits(
      (reason) => this.dispatch({ kind: "bound", reason }),
      remoteCount(this.options.configText),
    );
    this.graceTimer = scheduler.after(START_GRACE_MS, () =>
      this.dispatch({ kind: "grace-elapsed" }),
    );
  }

  /**
   * The openvpn started ahead, given this run's configuration; undefined when it cannot take
   * it, and then it is gone with its folders.
   */
  private async takeArmed(): Promise<ChildProcess | undefined> {
    const armed = this.options.armed;
    if (!armed?.waiting) {
      armed?.discard();
      return undefined;
    }
    this.dir = armed.paths.dir;
    await this.network.prepare(armed.network);
    try {
      this.server = await this.listenFor(armed.paths);
    } catch {
      armed.discard();
      return undefined;
    }
    if (this.phase !== "preparing") {
      armed.discard();
      throw new Error("stopped before openvpn started");
    }
    if (armed.feed(this.options.configText)) return armed.child;
    this.closeServer();
    return undefined;
  }

  private async spawnFresh(): Promise<ChildProcess> {
    // The two folders are independent: made at once, both kept for cleaning up when one fails.
    const [run, network] = await Promise.allSettled([this.prepareRunDir(), this.network.prepare()]);
    if (run.status === "rejected") throw run.reason;
    if (network.status === "rejected") throw network.reason;
    if (this.phase !== "preparing") throw new Error("stopped before openvpn started");
    const account = this.options.account;
    const launch = launchWithoutCapabilities(
      this.options.openvpn,
      openvpnArgs(run.value, network.value, account, this.options.mark),
      account,
      setprivPath(),
      this.options.log,
    );
    // A session of its own, as the one started ahead: no terminal of root's to type into.
    return spawn(launch.command, launch.args, {
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
  }

  /** The run's private folder: openvpn's configuration and the management socket it joins. */
  private async prepareRunDir(): Promise<RunPaths> {
    // Made at once, on the event loop: a few system calls, fewer waits on the way to the spawn.
    const paths = makeRunFolder(this.options.tempRoot);
    this.dir = paths.dir;
    createFreshSync(paths.configPath, this.options.configText, 0o600);
    this.server = await this.listenFor(paths);
    return paths;
  }

  /** Listens where openvpn will join; only openvpn itself may talk to us. */
  private listenFor(paths: RunPaths): Promise<Server> {
    return listen(paths.socketPath, (socket) => {
      // The first connection is openvpn's; then the socket is gone.
      if (this.session) {
        socket.destroy();
        return;
      }
      this.closeServer();
      void unlink(paths.configPath).catch(() => {});
      this.session = new ManagementSession(
        socket,
        (n) => this.onNotification(n),
        () => this.onManagementClosed(),
      );
      void this.takeControl();
    });
  }

  // openvpn waits in hold until released, at start and on each restart; the hold handler
  // releases every one of them, the first (a pause of 0) at once.
  private async takeControl(): Promise<void> {
    const session = this.session!;
    try {
      await session.command("state on");
      await session.command("bytecount 1");
    } catch {
      // openvpn left while we were talking; its exit tells the rest.
    }
    if (this.dir) void rm(this.dir, { recursive: true, force: true }).catch(() => {});
  }

  private onNotification(n: Notification): void {
    switch (n.kind) {
      case "state": {
        const stage = stageFromState(n.name);
        // A word openvpn does not write is no state of its.
        if (stage === undefined) return;
        this.limits?.onState(n.name);
        if (n.name === "RECONNECTING") this.restartDetail = n.detail;
        if (n.name === "EXITING") this.note({ kind: "tunnel-ended", detail: n.detail });
        const wasUp = this.phase === "connected";
        this.dispatch({ kind: "state", state: n.name });
        this.retryAfterExpected(n.name, wasUp);
        this.stageAfterNetwork(n.name, stage);
        // The routes are read with the reads at the hold's release; at CONNECTED the set-up
        // needs them, asked now if they were not (a no-op once asked in this run).
        if (n.name === "CONNECTED") this.network.readRoutes();
        return;
      }
      case "bytecount": {
        const status = this.meter.sample(scheduler.now(), n.bytesIn, n.bytesOut);
        if (this.phase === "connected") status.connected_at = String(this.meter.connectedAt);
        this.options.onStatus({ ...status, ...this.network.statusKeys() });
        return;
      }
      case "hold":
        this.releaseHoldAfter(n.text);
        return;
      case "password":
        this.answerPassword(n.text);
        return;
      case "fatal":
        this.note({ kind: "openvpn-said", text: n.text });
        return;
      default:
        return;
    }
  }

  /** A retry of a tunnel told as coming up is a tunnel down, unless the step has said so. */
  private retryAfterExpected(state: string, wasUp: boolean): void {
    if (state !== "CONNECTED" && state !== "RECONNECTING") return;
    const told = this.expectedTold;
    this.expectedTold = false;
    if (state === "RECONNECTING" && told && !wasUp) this.options.onTunnelDown?.();
  }

  /** A hold is released after openvpn's own restart pause, as it would be without one. */
  private releaseHoldAfter(text: string): void {
    this.holdTimer?.cancel();
    const gate = this.options.holdUntil ?? Promise.resolve();
    gate.then(
      () => {
        if (this.phase === "stopping" || this.phase === "ended") return;
        this.holdTimer?.cancel();
        const release = () => {
          void this.session?.command("hold release").catch(() => {});
          // openvpn now sets up its keys and socket, needing nothing of us: time for the reads.
          setImmediate(() => this.network.readAhead(this.options.configText));
        };
        // No pause (the first hold): at once, not a timer's turn later.
        const pause = holdReleaseDelayMs(text);
        if (pause === 0) release();
        else this.holdTimer = scheduler.after(pause, release);
      },
      () => {},
    );
  }

  private answerPassword(text: string): void {
    const session = this.session;
    if (!session) return;
    if (text.startsWith("Verification Failed")) {
      this.note({ kind: "auth-failed" });
      return;
    }
    if (!text.startsWith("Need 'Auth' username/password")) {
      this.note({ kind: "key-password" });
      void session.command("signal SIGTERM").catch(() => {});
      return;
    }
    const user = quoteArgument(this.options.username);
    const pass = quoteArgument(this.options.password);
    if (user === null || pass === null) {
      this.note({ kind: "bad-credentials" });
      void session.command("signal SIGTERM").catch(() => {});
      return;
    }
    void session.command(`username "Auth" ${user}`).catch(() => {});
    void session.command(`password "Auth" ${pass}`, 'password "Auth" [hidden]').catch(() => {});
  }

  private stageAfterNetwork(state: string, stage: Stage): void {
    if (state === "RECONNECTING") this.network.noteRestart();
    // On its way to the relay: the network learns ahead what CONNECTED needs, after this
    // stage has gone out (its spawns hold the event loop).
    else if (state !== "CONNECTED" && state !== "EXITING")
      setImmediate(() => this.network.expectTunnel(this.options.configText, this.child?.pid));
    const ready =
      state === "CONNECTED"
        ? this.tunnelUpThenNetwork().then(
            () => true,
            (failure: Error) => {
              // Not protected is not connected: the run ends with the reason.
              this.note(setUpEnd(failure));
              this.dispatch({ kind: "setup-failed" });
              return false;
            },
          )
        : Promise.resolve(true);
    this.stages = this.stages
      .then(() => ready)
      .then((ok) => {
        if (ok) this.dispatch({ kind: "stage-ready", stage });
      });
  }

  /**
   * The firewall's connected policy goes in while the routes and DNS are being set. Both start
   * in the same turn: the network's journal is written and its `ip` lines go to the batch
   * started ahead while nft commits, before the firewall's own spawns take the event loop.
   * The policy is in force once committed; its read-back goes on beside the
   * network, and a difference it finds ends the run: before "connected" when known by then,
   * else as soon as it is.
   */
  private async tunnelUpThenNetwork(): Promise<void> {
    await this.outputCaughtUp();
    const facts = this.network.tunnelFacts();
    const policy = facts.then((known) => this.options.onTunnelUp?.(known));
    const network = facts.then(() =>
      this.network.connected(this.child?.pid, this.options.configText),
    );
    const [inForce] = await Promise.all([policy, network]);
    if (!inForce) return;
    let differs: Error | undefined;
    inForce.verified.catch((failure: Error) => {
      differs = failure;
    });
    // A read-back that has already failed holds "connected" back.
    await new Promise((resolve) => setImmediate(resolve));
    if (differs) throw differs;
    inForce.verified.catch((failure: Error) => {
      this.note({ kind: "firewall-failed", message: failure.message });
      this.options.log(`Firewall: ${failure.message}`);
      this.dispatch({ kind: "setup-failed" });
    });
  }

  private onManagementClosed(): void {
    this.session = undefined;
  }

  /**
   * CONNECTED comes over the management socket, the pushed options over openvpn's output: two
   * pipes, read in either order. openvpn says its tunnel is complete in its output after the
   * options and before the state, so the set-up waits for that line (bounded) to read them all.
   */
  private outputCaughtUp(): Promise<void> {
    const count = ++this.connections;
    if (this.completions >= count) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = scheduler.after(OUTPUT_CATCH_UP_MS, () => {
        this.options.log(
          "openvpn's output did not say the tunnel is complete; going on without it",
        );
        resolve();
      });
      this.completionWaits.push({
        count,
        done: () => {
          timer.cancel();
          resolve();
        },
      });
    });
  }

  private onOutput(line: string): void {
    if (line.trim() === "") return;
    if (line.startsWith("Initialization Sequence Completed")) {
      this.completions++;
      for (const wait of this.completionWaits.filter((w) => w.count <= this.completions)) {
        this.completionWaits.splice(this.completionWaits.indexOf(wait), 1);
        wait.done();
      }
    }
    // The pushed options and the device are known before openvpn's --up report: the tunnel's
    // policy is built, and its journal record written (at the --up script, its set-up made),
    // while openvpn finishes.
    if (this.network.noteOutput(line)) {
      const facts = this.network.expectTunnelUp(this.child?.pid, this.options.configText);
      if (facts && this.phase !== "connected") {
        this.expectedTold = true;
        this.options.onTunnelExpected?.(facts);
      }
    }
    this.tail.push(line);
    if (this.tail.length > TAIL_LINES) this.tail.shift();
    this.limits?.onOutput(line);
    if (saysWhyItStops(line)) this.note({ kind: "openvpn-said", text: line });
  }

  private closeServer(): void {
    this.server?.close();
    this.server = undefined;
  }

  private async finish(beforeStart: boolean): Promise<void> {
    this.graceTimer?.cancel();
    this.killTimer?.cancel();
    this.limits?.stop();
    this.holdTimer?.cancel();
    this.closeServer();
    this.session?.end();
    if (this.dir) await rm(this.dir, { recursive: true, force: true }).catch(() => {});
    await this.network.restore().catch((failure: Error) => this.options.log(failure.message));
    const exit = exitOf(this.child);
    const met = this.reason ?? { kind: "crashed", exit, retryDetail: this.restartDetail };
    if (met.kind === "stopped") {
      this.options.log(`openvpn ended (${describeExit(exit)})`);
    } else {
      this.options.log(`openvpn ended without a stop request: ${reasonForLog(met)}`);
      for (const line of this.tail) this.options.log(`  openvpn: ${line}`);
    }
    const reason = beforeStart ? beforeFirstState(met) : met;
    if (beforeStart) this.rejectStarted(new EngineStartError(reason));
    this.resolveEnded({ reason, everConnected: this.everConnected });
  }
}

/**
 * openvpn's own words for why it cannot go on, when they reach only its output: at the start
 * of a line, where a relay's text (a pushed option, which openvpn prints) never is.
 */
export function saysWhyItStops(line: string): boolean {
  return /^(Options error:|(ERROR: )?Cannot open TUN|(ERROR: )?Cannot ioctl TUNSETIFF)/.test(line);
}

function exitOf(child: ChildProcess | undefined): ProcessExit {
  if (!child) return { by: "never-started" };
  if (child.signalCode) return { by: "signal", signal: child.signalCode };
  return { by: "code", code: child.exitCode };
}

function listen(path: string, onConnection: Parameters<typeof createServer>[1]): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer(onConnection);
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

/** Why a tunnel's set-up failed, as the reason its run ends with. */
function setUpEnd(failure: Error): EngineEndReason {
  if (failure instanceof LocalNetworkClash) return { kind: "local-network-clash" };
  if (failure instanceof FirewallError)
    return { kind: "firewall-failed", message: failure.message };
  return { kind: "setup-failed", message: failure.message };
}
