import { type ChildProcess, spawn } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findProgram, findSetpriv } from "../../find_program";
import { ArmedNft } from "./nft_armed";
import { NFT_ENV, NftSession, NftSessionLost, type SessionAnswer } from "./nft_session";
import { type NftBatch, removalBatch, TABLE_FAMILY } from "./policy";

// The nft program, driven as JSON on stdin and with argument arrays: no shell, no string
// that a value could break out of.

export type NftFailure = "missing" | "no-nf-tables" | "not-permitted" | "no-table" | "refused";

export const NFT_MISSING = "nftables is missing: install the nftables package";
export const NO_NF_TABLES =
  "the kernel has no nf_tables: load the nf_tables module (modprobe nf_tables) or use a kernel that has it";
export const NOT_PERMITTED = "changing the firewall needs root: start the host as root";

export class NftError extends Error {
  constructor(
    readonly failure: NftFailure,
    message: string,
    readonly detail = "",
  ) {
    super(detail && failure === "refused" ? `${message}: ${detail}` : message);
    this.name = "NftError";
  }
}

export interface NftOptions {
  /** The nft program; found on PATH, /usr/sbin and /sbin when not given. */
  bin?: string;
  /** A command to run nft through, e.g. ["ip", "netns", "exec", "ns1"] in tests. */
  prefix?: readonly string[];
  /** How long one nft call may take before it counts as failed. */
  timeoutMs?: number;
  /**
   * Keep an nft for reads and start each change's nft ahead (the default), so neither waits
   * for a process start; false: every call starts its own.
   */
  ahead?: boolean;
}

/** The nft program, if there is one. */
export function findNft(path?: string): string | undefined {
  return findProgram("nft", ["/usr/sbin", "/sbin"], path);
}

/** The typed failure for nft's complaint (or the spawn error's code). */
export function classifyFailure(stderr: string, code?: string): NftError {
  const text = stderr.trim();
  if (code === "ENOENT" || /exec of .*failed: No such file/i.test(text)) {
    return new NftError("missing", NFT_MISSING, text);
  }
  if (/Protocol not supported|Operation not supported|Address family not supported/i.test(text)) {
    return new NftError("no-nf-tables", NO_NF_TABLES, text);
  }
  if (/Operation not permitted|Permission denied/i.test(text)) {
    return new NftError("not-permitted", NOT_PERMITTED, text);
  }
  if (/No such file or directory/i.test(text)) {
    return new NftError("no-table", "the firewall table is not there", text);
  }
  return new NftError("refused", "nft refused the firewall policy", text.split("\n")[0] ?? "");
}

/**
 * A read descriptor holding `input`, for nft's stdin. nft reads `-f -` by opening /dev/stdin,
 * which fails on the socket Node makes for a piped stdin; a file works. The file is unlinked
 * at once, in a folder only root can enter, so nothing is left behind and nobody else reads it.
 */
function inputFile(input: string): number {
  const dir = mkdtempSync(join(tmpdir(), "veilgate-nft-"));
  try {
    const path = join(dir, "batch.json");
    writeFileSync(path, input, { mode: 0o600 });
    return openSync(path, "r");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** nft's arguments for a batch on its stdin, with or without the echo. */
function applyArgs(echo: boolean): string[] {
  return echo ? ["-e", "-j", "-f", "-"] : ["-j", "-f", "-"];
}

/** The echo has begun: the kernel has acknowledged the whole batch. */
const echoed = (stdout: string) => stdout.length > 0;

function failed(failure: unknown): Started {
  return { output: Promise.reject(failure), exited: Promise.resolve() };
}

/** How long after a change its successors are started ahead. */
const REARM_MS = 100;
/** After a removal nothing of ours follows at once: the next connect's are started soon. */
const REARM_IDLE_MS = 20;
/** A connect makes two changes (its table, then its tunnel chains): both find an nft waiting. */
const ARMED_COUNT = 2;
/** After this many ahead-started nft ended unfed, changes start one nft each. */
const MAX_ARM_LOSSES = 3;

export interface NftListing {
  nftables: Record<string, unknown>[];
}

interface Started {
  /** nft's stdout: once `answered` holds for it, or else when nft has ended well. */
  output: Promise<string>;
  /** Settles when the process has ended, however it ended. */
  exited: Promise<void>;
}

export class Nft {
  private readonly bin: string | undefined;
  private readonly prefix: readonly string[];
  private readonly timeoutMs: number;
  /**
   * The processes whose answer is in but which have not ended yet. After committing a batch
   * that deletes, nft's closing of its netlink socket waits for the kernel to free what was
   * deleted (an RCU grace period, some 20 ms) while the new policy is already in force; the
   * next change waits for them, so changes still run one nft at a time.
   */
  private settling: Promise<unknown> = Promise.resolve();
  /** The reads' own nft, while it works; each read starts one nft otherwise. */
  private readonly session: NftSession | undefined;
  /** The next changes' nft, started ahead and waiting for their batches, oldest first. */
  private armed: ArmedNft[] = [];
  private armLosses = 0;
  private rearm: NodeJS.Timeout | undefined;
  private closed = false;
  /** The next change's nft, started ahead, asks for no echo. */
  private nextDeletesNothing = false;
  private readonly setpriv = findSetpriv();

  constructor(options: NftOptions = {}) {
    this.prefix = options.prefix ?? [];
    // Behind a prefix the program is looked up where the prefix runs it.
    this.bin = options.bin ?? (this.prefix.length > 0 ? "nft" : findNft());
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.closed = options.ahead === false;
    if (this.bin && !this.closed) {
      const [command, ...args] = [...this.prefix, this.bin, "-j", "-i"];
      this.session = new NftSession(command!, args, this.timeoutMs);
    }
  }

  /** Starts the reads' nft, and the next change's, now, while nothing waits for them. */
  warm(): void {
    this.session?.warm();
    this.arm();
  }

  /**
   * Starts the reads' nft only. Starting the next change's nft blocks the event loop for some
   * milliseconds (its FIFO is made synchronously, then the spawn), which must not fall while a
   * change is being applied: its answer would be seen that much later.
   */
  warmReads(): void {
    this.session?.warm();
  }

  /** Ends the processes kept ahead; from then on each call starts an nft of its own. */
  close(): void {
    this.closed = true;
    clearTimeout(this.rearm);
    for (const armed of this.armed.splice(0)) armed.discard();
    this.session?.close();
  }

  /** Settles once every nft started so far has ended. */
  async settled(): Promise<void> {
    await this.settling;
  }

  /** Runs nft with `args`, `input` on its stdin, once earlier runs have ended; its stdout. */
  async run(args: readonly string[], input?: string): Promise<string> {
    await this.settling;
    return this.track(this.start(args, input));
  }

  /**
   * Applies a batch atomically: all of it or none. Resolves once the kernel has committed it.
   * After a batch that deletes, nft's end waits for the kernel to free what was deleted; nft
   * echoes a batch (-e) only after the kernel acknowledged all of it, so the first byte of the
   * echo says so, before nft's own end (a short echo stays in nft's output buffer until it
   * ends; then this resolves at the end, as any run does). A batch that deletes nothing
   * (`deletesNothing`) is told by nft's end, which then comes at once, and asks for no echo:
   * an echo has nft read the whole ruleset first, and decode and print all it sent.
   */
  apply(batch: NftBatch, deletesNothing = false): Promise<void> {
    return this.applyThenRearm(batch, deletesNothing, REARM_MS);
  }

  private async applyThenRearm(
    batch: NftBatch,
    deletesNothing: boolean,
    rearmMs: number,
  ): Promise<void> {
    await this.settling;
    const input = JSON.stringify(batch);
    const ownNft = () =>
      this.start(applyArgs(!deletesNothing), input, deletesNothing ? undefined : echoed);
    const armed = this.takeArmed();
    let started: Started | undefined;
    if (armed) {
      try {
        started = this.watch(armed.feed(input), armed.echoes ? echoed : undefined, false);
      } catch {
        // It ended just now: the batch goes to an nft of its own.
        started = undefined;
      }
    }
    const ahead = started !== undefined;
    started ??= ownNft();
    // The next ones are started once this one is gone, a while later: not on the way of what
    // follows this change.
    void started.exited.then(() => this.rearmLater(rearmMs));
    try {
      await this.track(started);
    } catch (failure) {
      if (!(ahead && failure instanceof NftError && /^nft ended with SIG/.test(failure.detail))) {
        throw failure;
      }
      // The nft started ahead was killed while applying: the batch goes to one of its own.
      // Again is safe: the same batch leaves the same table, and a creation that went in
      // after all is refused ("File exists") and the table replaced, as for any one left.
      await this.settling;
      await this.track(ownNft());
    }
  }

  /**
   * Whether the next change is most likely one that deletes nothing: the nft started ahead for
   * it then asks for no echo. Either kind applies either batch; the wrong one only waits longer.
   */
  expectNext(deletesNothing: boolean): void {
    if (this.nextDeletesNothing === deletesNothing) return;
    this.nextDeletesNothing = deletesNothing;
    const unlike = this.armed.filter((armed) => armed.echoes === deletesNothing);
    if (unlike.length === 0) return;
    for (const armed of unlike) armed.discard();
    this.armed = this.armed.filter((armed) => !unlike.includes(armed));
    this.rearmLater(REARM_MS);
  }

  /** Has the kernel check a batch without applying it: every expression it uses must exist. */
  async check(batch: NftBatch): Promise<void> {
    await this.run(["-c", "-j", "-f", "-"], JSON.stringify(batch));
  }

  /**
   * The table as nft lists it, or undefined when there is no such table. A read need not wait
   * for earlier runs to end. nft's interactive mode writes each command's answer out whole as
   * soon as it has it, one line, while a listing run's last part would wait in its buffer
   * until its end, which waits for an earlier nft still closing.
   */
  async list(table: string): Promise<NftListing | undefined> {
    const command = { nftables: [{ list: { table: { family: TABLE_FAMILY, name: table } } }] };
    if (this.session?.usable) {
      let answer: SessionAnswer | undefined;
      try {
        answer = await this.session.ask(JSON.stringify(command));
      } catch (failure) {
        if (!(failure instanceof NftSessionLost)) throw failure;
      }
      if (answer) return readSessionListing(answer);
    }
    const answered = (stdout: string) => stdout.endsWith("\n");
    let text: string;
    try {
      text = await this.track(this.start(["-j", "-i"], `${JSON.stringify(command)}\n`, answered));
    } catch (failure) {
      if (failure instanceof NftError && failure.failure === "no-table") return undefined;
      throw failure;
    }
    return parseListing(text);
  }

  /** The oldest nft started ahead that is ready for a batch; the ones gone are let go. */
  private takeArmed(): ArmedNft | undefined {
    this.forgetGone();
    const index = this.armed.findIndex((armed) => armed.ready);
    if (index < 0) return undefined;
    return this.armed.splice(index, 1)[0];
  }

  /** Starts as many nft ahead as are missing. */
  private arm(): void {
    if (!this.bin || !this.setpriv) return;
    this.forgetGone();
    const [command, ...args] = [...this.prefix, this.bin, ...applyArgs(!this.nextDeletesNothing)];
    while (!this.closed && this.armed.length < ARMED_COUNT && this.armLosses < MAX_ARM_LOSSES) {
      let armed: ArmedNft | undefined;
      try {
        armed = ArmedNft.arm(this.setpriv, command!, args);
      } catch {
        armed = undefined;
      }
      if (!armed) {
        this.armLosses++;
        return;
      }
      this.armed.push(armed);
    }
  }

  /** Forgets the nft started ahead that are gone, counting those that ended unfed. */
  private forgetGone(): void {
    for (const armed of this.armed.filter((armed) => !armed.waiting)) {
      if (armed.lost) this.armLosses++;
      armed.discard();
    }
    this.armed = this.armed.filter((armed) => armed.waiting);
  }

  private rearmLater(delayMs: number): void {
    if (this.closed) return;
    clearTimeout(this.rearm);
    this.rearm = setTimeout(() => this.arm(), delayMs);
    this.rearm.unref();
  }

  private track(started: Started): Promise<string> {
    this.settling = Promise.all([this.settling, started.exited]);
    return started.output;
  }

  private start(
    args: readonly string[],
    input: string | undefined,
    answered?: (stdout: string) => boolean,
  ): Started {
    const bin = this.bin;
    if (!bin) return failed(new NftError("missing", NFT_MISSING));
    const [command, ...rest] = [...this.prefix, bin, ...args];
    let stdin: number | "ignore" = "ignore";
    try {
      if (input !== undefined) stdin = inputFile(input);
    } catch (failure) {
      return failed(failure);
    }
    let child: ChildProcess;
    try {
      child = spawn(command!, rest, { stdio: [stdin, "pipe", "pipe"], env: NFT_ENV });
    } catch (failure) {
      if (typeof stdin === "number") closeSync(stdin);
      return failed(failure);
    }
    // In interactive mode nft tells a refused command on stderr only, and still ends well.
    const started = this.watch(child, answered, args.includes("-i"));
    if (typeof stdin === "number") {
      const fd = stdin;
      void started.exited.finally(() => closeSync(fd));
    }
    return started;
  }

  /** nft's answer and end, for a process started now or armed before and fed now. */
  private watch(
    child: ChildProcess,
    answered: ((stdout: string) => boolean) | undefined,
    interactive: boolean,
  ): Started {
    let ended!: () => void;
    const exited = new Promise<void>((resolve) => {
      ended = resolve;
    });
    const output = new Promise<string>((resolve, reject) => {
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let told = false;
      const timer = setTimeout(() => child.kill("SIGKILL"), this.timeoutMs);
      child.stdout!.on("data", (b: Buffer) => {
        out.push(b);
        if (told || !answered) return;
        const text = Buffer.concat(out).toString("utf8");
        if (answered(text)) {
          told = true;
          resolve(text);
        }
      });
      child.stderr!.on("data", (b: Buffer) => err.push(b));
      child.on("error", (failure: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        ended();
        reject(classifyFailure(failure.message, failure.code));
      });
      child.on("close", (status, signal) => {
        clearTimeout(timer);
        ended();
        if (told) return;
        const stderr = Buffer.concat(err).toString("utf8");
        if (status === 0 && !(interactive && stderr.trim() !== "")) {
          return resolve(Buffer.concat(out).toString("utf8"));
        }
        reject(classifyFailure(stderr || `nft ended with ${signal ?? `status ${status}`}`));
      });
    });
    return { output, exited };
  }

  /** Removes the table; nothing to do when it is not there. */
  async deleteTable(table: string): Promise<void> {
    await this.applyThenRearm(removalBatch(table), false, REARM_IDLE_MS);
  }

  /** The tables there are, as family and name. */
  async tables(): Promise<{ family: string; name: string }[]> {
    const listing = JSON.parse(await this.run(["-j", "list", "tables"])) as NftListing;
    return listing.nftables
      .map((item) => item.table as { family: string; name: string } | undefined)
      .filter((t) => t !== undefined)
      .map(({ family, name }) => ({ family, name }));
  }
}

function parseListing(text: string): NftListing {
  try {
    return JSON.parse(text) as NftListing;
  } catch {
    throw new NftError("refused", "nft listed the firewall table in a form we cannot read");
  }
}

/** A listing from the reads' nft: nft tells a missing table, like any refusal, on stderr. */
function readSessionListing({ stdout, stderr }: SessionAnswer): NftListing | undefined {
  if (stderr.trim() !== "") {
    const failure = classifyFailure(stderr);
    if (failure.failure === "no-table") return undefined;
    throw failure;
  }
  if (stdout === undefined) throw new NftError("refused", "nft listed nothing for the table");
  return parseListing(stdout);
}
