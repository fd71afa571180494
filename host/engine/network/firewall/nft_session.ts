import { type ChildProcess, spawn } from "node:child_process";
import type { Socket } from "node:net";

// One nft in interactive mode that lives as long as the firewall and answers its reads: a
// read then costs a netlink dump, not a process start (a spawn blocks the event loop for some
// milliseconds, and nft's own start-up takes more). Only short commands go this way: without
// a terminal nft's line editor reads its input a byte at a time, so a whole policy (16 kB)
// takes longer to read than a fresh nft takes to apply it from a file.
//
// Each command is followed by one whose answer always comes on stdout and can be told from a
// table's listing (the flowtables: no "table" object), so the end of an answer is known even
// when the command itself fails, which nft tells on stderr only. nft writes that failure
// before it reads the next line; by the time the follower's answer is read, the failure is in
// the stderr pipe, and it is taken in the same turn of the event loop (see `finish`).
//
// nft checks the ruleset's generation before each listing and fetches again when it changed,
// so a read after another process's change sees that change.

/**
 * nft's environment: a plain PATH, no HOME (its interactive mode keeps a history file there,
 * and the line editor under it reads an init file from there), the C locale for the messages
 * that classifyFailure reads.
 */
export const NFT_ENV = {
  PATH: process.env.PATH ?? "/usr/sbin:/usr/bin:/sbin:/bin",
  HOME: "/nonexistent",
  LC_ALL: "C",
};

const FOLLOWER = JSON.stringify({ nftables: [{ list: { flowtables: null } }] });
/** After this many ends without an answer, reads go back to one nft each. */
const MAX_LOSSES = 3;

/** The interactive nft ended (or hung) before answering: the caller asks another way. */
export class NftSessionLost extends Error {
  constructor(why: string) {
    super(`the interactive nft ${why}`);
    this.name = "NftSessionLost";
  }
}

/** What nft said to one command: the listing line, if any, and what it wrote to stderr. */
export interface SessionAnswer {
  readonly stdout: string | undefined;
  readonly stderr: string;
}

interface Pending {
  resolve: (answer: SessionAnswer) => void;
  reject: (failure: Error) => void;
  listing: string | undefined;
  timer: NodeJS.Timeout;
}

/** Whether a line of nft's JSON output holds a table: a listing, not the follower's answer. */
function holdsTable(line: string): boolean {
  try {
    const parsed = JSON.parse(line) as { nftables?: unknown };
    return (
      Array.isArray(parsed.nftables) &&
      parsed.nftables.some((item) => typeof item === "object" && item !== null && "table" in item)
    );
  } catch {
    // Not JSON: nothing of ours, but it is no follower either; the answer stays open.
    return true;
  }
}

export class NftSession {
  private child: ChildProcess | undefined;
  private pending: Pending | undefined;
  private stdout = "";
  private stderr = "";
  private losses = 0;
  private queue: Promise<unknown> = Promise.resolve();

  /** `command` runs nft (behind any prefix) with `-j -i` already among `args`. */
  constructor(
    private readonly command: string,
    private readonly args: readonly string[],
    private readonly timeoutMs: number,
  ) {}

  /** False once the process kept ending without answering: reads take one nft each. */
  get usable(): boolean {
    return this.losses < MAX_LOSSES;
  }

  /** Starts the process ahead of the first command, so that command does not wait for it. */
  warm(): void {
    if (this.usable && !this.child) this.start();
  }

  /** Sends one command line; answers once nft has dealt with it. */
  ask(line: string): Promise<SessionAnswer> {
    const next = this.queue.then(() => this.send(line));
    this.queue = next.catch(() => {});
    return next;
  }

  /** Ends the process (its input closes and nft leaves); later commands go another way. */
  close(): void {
    this.losses = MAX_LOSSES;
    const child = this.child;
    this.child = undefined;
    child?.stdin?.end();
    this.fail("was closed");
  }

  private send(line: string): Promise<SessionAnswer> {
    if (!this.usable) return Promise.reject(new NftSessionLost("is not used any more"));
    const child = this.child ?? this.start();
    return new Promise<SessionAnswer>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.losses++;
        this.fail("did not answer in time");
        child.kill("SIGKILL");
      }, this.timeoutMs);
      this.pending = { resolve, reject, listing: undefined, timer };
      this.stderr = "";
      child.stdin?.write(`${line}\n${FOLLOWER}\n`);
    });
  }

  private start(): ChildProcess {
    const child = spawn(this.command, this.args, {
      stdio: ["pipe", "pipe", "pipe"],
      env: NFT_ENV,
    });
    this.child = child;
    this.stdout = "";
    this.stderr = "";
    // An idle session keeps no process alive; a pending answer's timer does.
    child.unref();
    for (const stream of [child.stdin, child.stdout, child.stderr]) {
      (stream as unknown as Socket | null)?.unref?.();
    }
    child.stdin?.on("error", () => {});
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => this.onStdout(chunk));
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      this.stderr += chunk;
    });
    const ended = () => {
      if (this.child !== child) return;
      this.child = undefined;
      if (this.pending) this.losses++;
      this.fail("ended");
    };
    child.on("error", ended);
    child.on("close", ended);
    return child;
  }

  private onStdout(chunk: string): void {
    this.stdout += chunk;
    let end = this.stdout.indexOf("\n");
    while (end >= 0) {
      const line = this.stdout.slice(0, end);
      this.stdout = this.stdout.slice(end + 1);
      const pending = this.pending;
      if (pending) {
        if (holdsTable(line)) pending.listing = line;
        else setImmediate(() => this.finish(pending));
      }
      end = this.stdout.indexOf("\n");
    }
  }

  /**
   * The follower has answered. A failure of the command was written to stderr before that
   * answer to stdout, so the stderr pipe was readable first: its data is taken in the same
   * poll of the event loop, and this runs after that poll.
   */
  private finish(pending: Pending): void {
    if (this.pending !== pending) return;
    this.pending = undefined;
    clearTimeout(pending.timer);
    this.losses = 0;
    pending.resolve({ stdout: pending.listing, stderr: this.stderr });
  }

  private fail(why: string): void {
    const pending = this.pending;
    this.pending = undefined;
    if (!pending) return;
    clearTimeout(pending.timer);
    pending.reject(new NftSessionLost(why));
  }
}
