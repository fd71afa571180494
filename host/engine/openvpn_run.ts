import { type ChildProcess, spawn } from "node:child_process";
import { chmod, mkdtemp, rm, unlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { scheduler, type TimerHandle } from "../../src/platform/kit/scheduler";
import { ManagementSession, type Notification, quoteArgument } from "./management";
import {
  type Account,
  findSetpriv,
  launchWithoutCapabilities,
  privilegeArgs,
} from "./openvpn_privilege";
import { EngineStartError, OPENVPN_MISSING } from "./preflight";
import { holdReleaseDelayMs, RUN_LIMIT_ARGS, RunLimits, remoteCount } from "./run_limits";
import { RateMeter, type StatusText, stageFromState } from "./status_format";
import { TunnelNetwork } from "./tunnel_network";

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
  readonly log: (line: string) => void;
  readonly onStage: (stage: string) => void;
  readonly onStatus: (status: StatusText) => void;
}

export interface RunEnd {
  /** True when the end was asked for (stop, a new start, host shutdown). */
  readonly requested: boolean;
  /** Why the tunnel ended when nobody asked, in words for the user. */
  readonly reason: string;
  /** The run never reached its first state: "start" fails with `reason` instead. */
  readonly beforeStart: boolean;
}

export class OpenVpnRun {
  private dir: string | undefined;
  private server: Server | undefined;
  private child: ChildProcess | undefined;
  private session: ManagementSession | undefined;
  private requested = false;
  private started = false;
  private reason: string | undefined;
  private retryReason: string | undefined;
  private readonly meter = new RateMeter(0);
  private connected = false;
  private finished = false;
  private killTimer: TimerHandle | undefined;
  private graceTimer: TimerHandle | undefined;
  private limits: RunLimits | undefined;
  /** The first hold is released by takeControl; each restart holds again. */
  private firstHoldReleased = false;
  private holdTimer: TimerHandle | undefined;
  private readonly tail: string[] = [];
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
    });
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  async launch(): Promise<void> {
    try {
      await this.prepareAndSpawn();
    } catch (failure) {
      this.reason = failure instanceof Error ? failure.message : String(failure);
      await this.finish();
    }
  }

  /** Asks openvpn to end, and kills it when it has not ended in a few seconds. */
  async end(): Promise<RunEnd> {
    this.requested = true;
    if (!this.started) this.resolveStarted();
    this.terminate();
    return this.ended;
  }

  /** A bound was reached: the run ends as if the tunnel had ended by itself, with `reason`. */
  private endFor(reason: string): void {
    if (this.requested || this.finished) return;
    this.reason ??= reason;
    this.options.log(`openvpn is stopped: ${reason}`);
    // Told as an error event after "start" has replied, never as a refused configuration.
    this.markStarted("connecting");
    this.terminate();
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
    const dir = await mkdtemp(join(this.options.tempRoot ?? tmpdir(), "veilgate-openvpn-"));
    this.dir = dir;
    await chmod(dir, 0o700);
    const configPath = join(dir, "client.conf");
    const socketPath = join(dir, "management.sock");
    await writeFile(configPath, this.options.configText, { mode: 0o600 });
    this.server = await listen(socketPath, (socket) => {
      // Only openvpn itself may talk to us: the first connection, then the socket is gone.
      if (this.session) {
        socket.destroy();
        return;
      }
      this.closeServer();
      void unlink(configPath).catch(() => {});
      this.session = new ManagementSession(
        socket,
        (n) => this.onNotification(n),
        () => this.onManagementClosed(),
      );
      void this.takeControl();
    });
    const networkArgs = await this.network.prepare();
    if (this.requested) throw new Error("stopped before openvpn started");
    const launch = launchWithoutCapabilities(
      this.options.openvpn,
      [
        "--config",
        configPath,
        "--management",
        socketPath,
        "unix",
        "--management-client",
        "--management-hold",
        "--management-query-passwords",
        "--management-forget-disconnect",
        "--auth-retry",
        "none",
        "--suppress-timestamps",
        ...networkArgs,
        ...RUN_LIMIT_ARGS,
        ...privilegeArgs(this.options.account),
      ],
      this.options.account,
      findSetpriv(),
      this.options.log,
    );
    const child = spawn(launch.command, launch.args, { stdio: ["ignore", "pipe", "pipe"] });
    this.child = child;
    child.on("error", (error: NodeJS.ErrnoException) => {
      this.reason ??=
        error.code === "ENOENT" ? OPENVPN_MISSING : `openvpn could not start: ${error.message}`;
      if (child.pid === undefined) void this.finish();
    });
    child.on("close", () => void this.finish());
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding("utf8");
      let partial = "";
      stream?.on("data", (chunk: string) => {
        const lines = (partial + chunk).split("\n");
        partial = lines.pop() ?? "";
        for (const line of lines) this.onOutput(line.replace(/\r$/, ""));
      });
    }
    const account = this.options.account;
    const drop = account ? `, as ${account.user}:${account.group} once its tun is open` : "";
    this.options.log(`openvpn started (pid ${child.pid ?? "?"}${drop})`);
    this.limits = new RunLimits(
      (reason) => this.endFor(reason),
      remoteCount(this.options.configText),
    );
    this.graceTimer = scheduler.after(START_GRACE_MS, () => this.markStarted("connecting"));
  }

  private async takeControl(): Promise<void> {
    const session = this.session!;
    try {
      await session.command("state on");
      await session.command("bytecount 1");
      await session.command("hold release");
      this.firstHoldReleased = true;
    } catch {
      // openvpn left while we were talking; its exit tells the rest.
    }
    if (this.dir) void rm(this.dir, { recursive: true, force: true }).catch(() => {});
  }

  private onNotification(n: Notification): void {
    switch (n.kind) {
      case "state": {
        const stage = stageFromState(n.name);
        this.limits?.onState(n.name);
        if (n.name === "RECONNECTING") this.retryReason = describeDetail(n.detail);
        if (n.name === "EXITING" && !this.requested) this.reason ??= describeDetail(n.detail);
        if (n.name === "CONNECTED" && !this.connected) this.meter.connectedAt = scheduler.now();
        this.connected = n.name === "CONNECTED";
        this.stageAfterNetwork(n.name, stage);
        return;
      }
      case "bytecount":
        if (this.meter) {
          const status = this.meter.sample(scheduler.now(), n.bytesIn, n.bytesOut);
          if (this.connected) status.connected_at = String(this.meter.connectedAt);
          this.options.onStatus({ ...status, ...this.network.statusKeys() });
        }
        return;
      case "hold":
        if (this.firstHoldReleased) this.releaseHoldAfter(n.text);
        return;
      case "password":
        this.answerPassword(n.text);
        return;
      case "fatal":
        this.reason ??= n.text;
        return;
      default:
        return;
    }
  }

  /** A restart waits in hold: released after openvpn's own restart pause, as without one. */
  private releaseHoldAfter(text: string): void {
    this.holdTimer?.cancel();
    this.holdTimer = scheduler.after(holdReleaseDelayMs(text), () => {
      void this.session?.command("hold release").catch(() => {});
    });
  }

  private answerPassword(text: string): void {
    const session = this.session;
    if (!session) return;
    if (text.startsWith("Verification Failed")) {
      this.reason ??= "The server refused the user name or password.";
      return;
    }
    if (!text.startsWith("Need 'Auth' username/password")) {
      this.reason ??=
        "The server's configuration asks for a password Veilgate cannot give (a protected private key): choose another server.";
      void session.command("signal SIGTERM").catch(() => {});
      return;
    }
    const user = quoteArgument(this.options.username);
    const pass = quoteArgument(this.options.password);
    if (user === null || pass === null) {
      this.reason ??= "The user name or password holds a line break or control character.";
      void session.command("signal SIGTERM").catch(() => {});
      return;
    }
    void session.command(`username "Auth" ${user}`).catch(() => {});
    void session.command(`password "Auth" ${pass}`, 'password "Auth" [hidden]').catch(() => {});
  }

  /** True when this state was the first: "start" replies and the stage is sent by the caller. */
  private markStarted(stage: string): boolean {
    if (this.started) return false;
    this.started = true;
    this.graceTimer?.cancel();
    this.options.onStage(stage);
    this.resolveStarted();
    return true;
  }

  private stageAfterNetwork(state: string, stage: string): void {
    if (state === "RECONNECTING") this.network.noteRestart();
    const ready =
      state === "CONNECTED"
        ? this.network.connected(this.child?.pid, this.options.configText).then(
            () => true,
            (failure: Error) => {
              // Not protected is not connected: the run ends with the reason.
              this.reason ??= failure.message;
              this.terminate();
              return false;
            },
          )
        : Promise.resolve(true);
    this.stages = this.stages
      .then(() => ready)
      .then((ok) => {
        if (!ok || this.finished || this.markStarted(stage)) return;
        this.options.onStage(stage);
      });
  }

  private onManagementClosed(): void {
    this.session = undefined;
  }

  private onOutput(line: string): void {
    if (line.trim() === "") return;
    this.network.noteOutput(line);
    this.tail.push(line);
    if (this.tail.length > TAIL_LINES) this.tail.shift();
    this.limits?.onOutput(line);
    // openvpn's own words for why it cannot go on, when they reach only its output.
    if (/^Options error:|Cannot open TUN|Cannot ioctl TUNSETIFF/.test(line)) this.reason ??= line;
  }

  private closeServer(): void {
    this.server?.close();
    this.server = undefined;
  }

  private async finish(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    this.graceTimer?.cancel();
    this.killTimer?.cancel();
    this.limits?.stop();
    this.holdTimer?.cancel();
    this.closeServer();
    this.session?.end();
    if (this.dir) await rm(this.dir, { recursive: true, force: true }).catch(() => {});
    await this.network.restore().catch((failure: Error) => this.options.log(failure.message));
    const child = this.child;
    const exit = child
      ? child.signalCode
        ? `signal ${child.signalCode}`
        : `exit code ${child.exitCode ?? "?"}`
      : "not started";
    const reason =
      this.reason ??
      (this.retryReason
        ? `${this.retryReason} (openvpn ended, ${exit})`
        : `openvpn ended (${exit})`);
    const beforeStart = !this.started && !this.requested;
    if (!this.requested) {
      this.options.log(`openvpn ended without a stop request: ${reason}`);
      for (const line of this.tail) this.options.log(`  openvpn: ${line}`);
    } else {
      this.options.log(`openvpn ended (${exit})`);
    }
    if (beforeStart) {
      this.rejectStarted(new EngineStartError(startFailureText(reason)));
    }
    this.resolveEnded({ requested: this.requested, reason, beforeStart });
  }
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

/** openvpn's short reasons for a restart or exit, in words. */
export function describeDetail(detail: string): string {
  switch (detail) {
    case "auth-failure":
      return "The server refused the user name or password.";
    case "tls-error":
      return "The secure handshake with the server failed (TLS error).";
    case "connection-reset":
    case "connection-reset-restart":
      return "The server closed the connection.";
    case "ping-restart":
    case "ping-exit":
      return "The server stopped answering.";
    case "":
      return "openvpn ended the tunnel.";
    default:
      return `openvpn ended the tunnel (${detail}).`;
  }
}

export function startFailureText(reason: string): string {
  if (reason.startsWith(OPENVPN_MISSING) || reason.startsWith("No permission")) return reason;
  const detail = reason.replace(/^Options error:\s*/, "").replace(/[.\s]+$/, "");
  return `openvpn refused the server's configuration (${detail}): choose another server.`;
}
