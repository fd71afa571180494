import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { closeSync, constants, openSync, rmSync, writeSync } from "node:fs";
import type { Socket } from "node:net";
import { findMkfifo } from "../find_program";
import { makeNetworkFolder, type NetworkFolder } from "../network/tunnel_network";
import { type Account, launchWithoutCapabilities } from "./openvpn_privilege";
import { makeRunFolder, openvpnArgs, type RunPaths } from "./run_args";

// The next run's openvpn, started ahead and waiting for its configuration: a start then costs
// no process start on the way (a spawn blocks the event loop for some milliseconds, and
// openvpn's own start-up, its libraries loaded, takes more). openvpn reads --config from a FIFO
// in the run's root-only folder: it blocks opening it until the configuration is written, and
// has done nothing before that (no device, no socket, no file but the FIFO). Its argument list
// is the one a fresh run gets; the configuration is read where --config stands in it, so the
// engine's own options after it still override the relay's file.
//
// While it waits it dies with us (setpriv's parent-death signal, which the kernel clears once
// a fed openvpn changes its user; from then on the management socket ties it to us, as for any
// run) and is killed, never fed, when not wanted.

/** A configuration up to this size goes into the FIFO's empty pipe in one write, whole. */
const MAX_FED_BYTES = 60_000;

export interface ArmOptions {
  readonly openvpn: string;
  readonly account: Account;
  readonly mark: number | undefined;
  readonly setpriv: string;
  readonly tempRoot: string | undefined;
}

export class ArmedOpenvpn {
  /** Fed its configuration (the run's from then on) or discarded: no longer to be taken. */
  private taken = false;
  private ended = false;

  private constructor(
    readonly child: ChildProcess,
    readonly paths: RunPaths,
    readonly network: NetworkFolder,
  ) {
    const gone = () => {
      this.ended = true;
      if (!this.taken) this.removeFolders();
    };
    child.once("close", gone);
    child.once("error", gone);
  }

  /** Starts openvpn on a fresh run folder; undefined when that cannot be done here. */
  static arm(options: ArmOptions): ArmedOpenvpn | undefined {
    let dir: string | undefined;
    let network: NetworkFolder | undefined;
    try {
      const paths = makeRunFolder(options.tempRoot);
      dir = paths.dir;
      const mkfifo = findMkfifo();
      if (!mkfifo) throw new Error("no mkfifo");
      execFileSync(mkfifo, ["-m", "600", paths.configPath], { stdio: "ignore" });
      network = makeNetworkFolder(options.tempRoot);
      const launch = launchWithoutCapabilities(
        options.openvpn,
        openvpnArgs(paths, network.args, options.account, options.mark),
        options.account,
        options.setpriv,
        () => {},
      );
      // Only setpriv can make it die with us: without it there is no starting ahead.
      if (launch.command !== options.setpriv) throw new Error("no setpriv");
      // A session of its own: the relay's openvpn, once it runs as its account, has no
      // terminal of root's to type into.
      const child = spawn(launch.command, ["--pdeathsig", "KILL", ...launch.args], {
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      });
      // A waiting openvpn keeps nothing of ours alive.
      child.unref();
      for (const stream of [child.stdout, child.stderr]) {
        (stream as unknown as Socket | null)?.unref?.();
      }
      return new ArmedOpenvpn(child, paths, network);
    } catch {
      if (dir) rmSync(dir, { recursive: true, force: true });
      if (network) rmSync(network.dir, { recursive: true, force: true });
      return undefined;
    }
  }

  /** Alive and unfed. */
  get waiting(): boolean {
    return (
      !this.taken && !this.ended && this.child.exitCode === null && this.child.pid !== undefined
    );
  }

  /**
   * Hands openvpn its configuration, whole; false when it cannot take it (not yet reading its
   * FIFO, gone, or a configuration too large for one write), and then it is discarded.
   */
  feed(configText: string): boolean {
    const bytes = Buffer.from(configText, "utf8");
    if (!this.waiting || bytes.length === 0 || bytes.length > MAX_FED_BYTES) {
      this.discard();
      return false;
    }
    let fd: number;
    try {
      // Opens at once only while openvpn is there to read (waiting in its own open).
      fd = openSync(this.paths.configPath, constants.O_WRONLY | constants.O_NONBLOCK);
    } catch {
      this.discard();
      return false;
    }
    let whole = false;
    try {
      whole = writeSync(fd, bytes) === bytes.length;
    } catch {
      whole = false;
    } finally {
      closeSync(fd);
    }
    if (!whole) {
      // Part of a configuration is no configuration: it must not go on with it.
      this.discard();
      return false;
    }
    this.taken = true;
    for (const stream of [this.child.stdout, this.child.stderr]) {
      (stream as unknown as Socket | null)?.ref?.();
    }
    this.child.ref();
    return true;
  }

  /** Not wanted any more: killed before it read a configuration, so nothing changed. */
  discard(): void {
    if (this.taken) return;
    this.taken = true;
    if (!this.ended) this.child.kill("SIGKILL");
    this.removeFolders();
  }

  private removeFolders(): void {
    rmSync(this.paths.dir, { recursive: true, force: true });
    rmSync(this.network.dir, { recursive: true, force: true });
  }
}
