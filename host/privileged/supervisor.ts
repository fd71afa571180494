import type { ChildProcess } from "node:child_process";
import type { Duplex } from "node:stream";
import type { Engine } from "../engine/engine";
import { serveHost } from "./serve";

// Keeps the page's host running for as long as the privileged part runs. A host that ends is
// started again after a pause that doubles up to a bound, so one that keeps failing is retried
// calmly and one that ran a while comes back at once; the tunnel stays as it is meanwhile.

export const FIRST_RESTART_MS = 250;
export const MAX_RESTART_MS = 10_000;
/** A host that ran this long is taken as healthy: its next restart waits the least again. */
export const HEALTHY_RUN_MS = 30_000;
const STOP_GRACE_MS = 5_000;

/** The pause before restart number `attempt` (0 for the first after a healthy run). */
export function restartDelay(attempt: number): number {
  return Math.min(MAX_RESTART_MS, FIRST_RESTART_MS * 2 ** Math.min(attempt, 16));
}

export interface SupervisorOptions {
  /** Starts one host asking for `port`; its fd 3 is the channel. */
  spawnHost(port: number, first: boolean): ChildProcess;
  engine: Engine;
  log: (line: string) => void;
  port: number;
  /** What the privileged part found at start for the first page to tell. */
  notice?: string;
}

function describeExit(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `signal ${signal}` : `exit code ${code}`;
}

export class HostSupervisor {
  private child: ChildProcess | undefined;
  private port: number;
  private attempt = 0;
  private timer: NodeJS.Timeout | undefined;
  private stopping = false;
  private everListened = false;
  private notice: string | undefined;

  constructor(private readonly options: SupervisorOptions) {
    this.port = options.port;
    this.notice = options.notice;
  }

  /** Starts the first host; settles once it serves the page, or fails as it ended. */
  start(): Promise<void> {
    return new Promise((resolve, reject) => this.launch(true, resolve, reject));
  }

  /** Ends the host (SIGTERM, then SIGKILL after a grace) and starts no other. */
  async stop(): Promise<void> {
    this.stopping = true;
    clearTimeout(this.timer);
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const force = terminate(child);
    await ended;
    clearTimeout(force);
  }

  private launch(first: boolean, listened?: () => void, failed?: (e: Error) => void): void {
    let child: ChildProcess;
    try {
      child = this.options.spawnHost(this.port, first);
    } catch (failure) {
      // No host at all this time: tried again, as a host that ended would be.
      this.ended(Date.now(), `it could not be started: ${(failure as Error).message}`, failed);
      return;
    }
    this.child = child;
    const startedAt = Date.now();
    // A spawn that failed (no process slot, no file descriptor) may leave no stdio at all.
    const channel = child.stdio?.[3] as Duplex | null | undefined;
    let cancel = () => {};
    if (channel) {
      cancel = serveHost(channel, this.options.engine, {
        log: this.options.log,
        takeNotice: () => {
          const notice = this.notice;
          this.notice = undefined;
          return notice;
        },
        onListening: (port) => {
          this.port = port;
          this.everListened = true;
          listened?.();
        },
        // A host stuck so that it reads nothing would keep its port for ever: it is ended, and
        // started again as any host that ended.
        onDeaf: () => {
          terminate(child).unref();
        },
      });
    }
    // A spawn that fails tells only "error", never "exit": each child ends once, either way.
    let over = false;
    const end = (why: string) => {
      if (over) return;
      over = true;
      cancel();
      if (this.child === child) this.child = undefined;
      this.ended(startedAt, why, failed);
    };
    child.once("error", (failure) => {
      this.options.log(`The host could not start: ${failure.message}`);
      if (child.pid === undefined) end(`it could not be started: ${failure.message}`);
    });
    child.once("exit", (code, signal) => {
      // What the host left running goes with it.
      if (child.pid !== undefined) signalGroup(child.pid, "SIGKILL");
      end(describeExit(code, signal));
    });
  }

  /** A host ended (or never began): the start-up fails, or it is started again after a while. */
  private ended(startedAt: number, why: string, failed?: (e: Error) => void): void {
    if (this.stopping) return;
    // Before any host served the page, the start-up itself fails.
    if (!this.everListened) {
      failed?.(new Error(`The page's host ended before it served the page (${why}).`));
      return;
    }
    if (Date.now() - startedAt >= HEALTHY_RUN_MS) this.attempt = 0;
    const delay = restartDelay(this.attempt++);
    this.options.log(
      `Veilgate: the page's host ended (${why}); the tunnel stays, and the host starts again in ${delay} ms.`,
    );
    this.timer = setTimeout(() => {
      if (!this.stopping) this.launch(false);
    }, delay);
  }
}

/**
 * A signal to the host and whatever it started: a host in a session of its own leads its
 * process group, and a process it left behind is no less its own. The group is signalled only
 * while the host is not yet reaped, or at once on its exit (a group with members left keeps its
 * number, so it cannot be someone else's); a child that leads no group gets the signal alone.
 */
function signalHost(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || !signalGroup(child.pid, signal)) child.kill(signal);
}

/** Whether the process group `leader` leads was there to be signalled. */
function signalGroup(leader: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-leader, signal);
    return true;
  } catch {
    return false;
  }
}

/** SIGTERM, and SIGKILL after a grace unless the returned timer is cleared first. */
function terminate(child: ChildProcess): NodeJS.Timeout {
  signalHost(child, "SIGTERM");
  return setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) signalHost(child, "SIGKILL");
  }, STOP_GRACE_MS);
}
