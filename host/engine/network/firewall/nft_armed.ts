import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  closeSync,
  constants,
  mkdtempSync,
  openSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeSync,
} from "node:fs";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findMkfifo } from "../../find_program";
import { NFT_ENV } from "./nft_session";

// An nft started ahead of the change it will apply, waiting for its batch: applying then
// costs no process start on the way (a spawn blocks the event loop for some milliseconds, and
// nft's own start-up takes more). nft reads its batch from a FIFO made for it alone: nft
// reads `-f -` by opening /dev/stdin, which works on a FIFO but not on the socket Node makes
// for a piped stdin. nft reads it only after we write, so its view of the ruleset is the one
// of that moment, not of its start.
//
// Opening a FIFO waits while it has no writer, even with data in it: nft is fed only once it
// has opened its input (seen in /proc), else the batch goes to an nft of its own. For the same
// reason nft's second reading of an input that is not JSON would wait for ever: an armed nft
// is never sent an empty input. It dies with us (setpriv's parent-death signal) and is killed,
// never closed on, when not wanted: unfed, it has changed nothing.

export class ArmedNft {
  private fed = false;
  private ended = false;

  /** Started with -e: its echo tells the commit, not its end. */
  readonly echoes: boolean;

  private constructor(
    readonly child: ChildProcess,
    private readonly writer: number,
    args: readonly string[],
  ) {
    this.echoes = args.includes("-e");
    const gone = () => {
      if (this.ended) return;
      this.ended = true;
      if (!this.fed) closeSync(this.writer);
    };
    child.once("close", gone);
    child.once("error", gone);
  }

  /**
   * Starts `command args` (nft with `-f -`, behind any prefix) through `setpriv`, reading a
   * fresh FIFO whose path is gone before nft starts; undefined when that cannot be done here.
   */
  static arm(setpriv: string, command: string, args: readonly string[]): ArmedNft | undefined {
    // All in one go, so no folder is left behind by a process that ends in between.
    const dir = mkdtempSync(join(tmpdir(), "veilgate-nft-"));
    let reader: number | undefined;
    let writer: number | undefined;
    try {
      const path = join(dir, "batch");
      const mkfifo = findMkfifo();
      if (!mkfifo) return undefined;
      execFileSync(mkfifo, ["-m", "600", path], { env: NFT_ENV, stdio: "ignore" });
      // A reader that does not wait for a writer, then the writer, which now need not wait.
      reader = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
      writer = openSync(path, constants.O_WRONLY);
    } catch {
      if (reader !== undefined) closeSync(reader);
      return undefined;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const child = spawn(setpriv, ["--pdeathsig", "KILL", "--", command, ...args], {
      stdio: [reader, "pipe", "pipe"],
      env: NFT_ENV,
    });
    closeSync(reader);
    // A waiting nft keeps nothing of ours alive.
    child.unref();
    for (const stream of [child.stdout, child.stderr]) {
      (stream as unknown as Socket | null)?.unref?.();
    }
    return new ArmedNft(child, writer, args);
  }

  /** Ended before it was fed: something is wrong with starting nft ahead here. */
  get lost(): boolean {
    return !this.fed && (this.ended || this.child.exitCode !== null);
  }

  /** Alive and unfed: it will be ready, if it is not yet. */
  get waiting(): boolean {
    return !this.fed && !this.ended && this.child.exitCode === null;
  }

  /** Still waiting for its batch, its input open. */
  get ready(): boolean {
    return this.waiting && this.opened();
  }

  /** nft has opened its input: a descriptor of the FIFO besides the stdin it was given. */
  private opened(): boolean {
    const fds = `/proc/${this.child.pid}/fd`;
    try {
      const input = readlinkSync(`${fds}/0`);
      return readdirSync(fds).some((fd) => fd !== "0" && readlinkSync(`${fds}/${fd}`) === input);
    } catch {
      return false;
    }
  }

  /** Hands nft its whole input (never empty); nft goes on as one started with it. */
  feed(input: string): ChildProcess {
    if (!this.ready || input.length === 0) throw new Error("This nft cannot take a batch.");
    this.fed = true;
    try {
      // Into an empty pipe, in one write: a batch is far below the pipe's 64 KiB.
      writeSync(this.writer, input);
    } finally {
      closeSync(this.writer);
    }
    for (const stream of [this.child.stdout, this.child.stderr]) {
      (stream as unknown as Socket | null)?.ref?.();
    }
    return this.child;
  }

  /** Not wanted any more: killed before it read anything, so nothing changed. */
  discard(): void {
    if (this.fed || this.ended) return;
    this.child.kill("SIGKILL");
  }
}
