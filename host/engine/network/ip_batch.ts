import { type ChildProcess, spawn } from "node:child_process";
import { CommandError, type RunCommand } from "./command";

// Several `ip` changes without a spawn each: a spawn blocks the host's event loop for
// milliseconds. `ip -force -batch -` runs its lines in order, goes on after a failure and says
// which line failed ("Command failed -:N") after its complaint, on stderr, unbuffered. Either
// one such process for a list, or one kept open for a tunnel's life, told a list at a time:
// a last line ip always refuses (no such object) marks the end of each list.

/** One `ip` command as its argument list; a leading -4 or -6 is allowed (see batchText). */
export type IpCommand = readonly string[];

/** For each command of a list, in order: undefined when it took effect, else ip's complaint. */
export type IpResults = readonly (string | undefined)[];

/** Words ip reads back as they are: addresses, prefixes, device names, numbers, keywords. */
const WORD = /^[A-Za-z0-9_.:/-]+$/;
const FAILED = /^Command failed -:(\d+)$/;
/** No `ip` object has this name: the line fails at once, touching nothing. */
const END_MARK = "veilgate-end-of-list";
const LIST_TIMEOUT_MS = 10_000;

export class IpBatchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "IpBatchError";
  }
}

/**
 * The batch's lines. Lines take no global options, so a leading family flag is dropped: every
 * line that has a family names an address of it, which ip reads the family from.
 */
export function batchLines(commands: readonly IpCommand[]): string[] {
  return commands.map((command) => {
    const words = command[0] === "-4" || command[0] === "-6" ? command.slice(1) : command;
    const bad = words.find((word) => !WORD.test(word));
    if (words.length === 0 || bad !== undefined) {
      throw new IpBatchError(`"${command.join(" ")}" is not a command ip may be given.`);
    }
    return words.join(" ");
  });
}

/** Reads ip's stderr as it comes: each failed line's number with the complaint before it. */
export class FailureReader {
  private partial = "";
  private said: string[] = [];

  constructor(private readonly onFailure: (line: number, said: string) => void) {}

  feed(chunk: string): void {
    const lines = (this.partial + chunk).split("\n");
    this.partial = lines.pop() ?? "";
    for (const raw of lines) {
      const line = raw.trim();
      const failed = FAILED.exec(line);
      if (!failed) {
        if (line !== "") this.said.push(line);
        continue;
      }
      this.onFailure(Number(failed[1]), this.said.join("; ") || "ip gave no reason");
      this.said = [];
    }
  }
}

/** The results of `count` commands from a finished batch's stderr (lines numbered from 1). */
export function batchResults(stderr: string, count: number): IpResults {
  const results: (string | undefined)[] = new Array(count).fill(undefined);
  new FailureReader((line, said) => {
    if (line >= 1 && line <= count) results[line - 1] ??= said;
  }).feed(stderr.endsWith("\n") ? stderr : `${stderr}\n`);
  return results;
}

/** Runs the commands in one `ip -force -batch -`; throws only when ip could not answer. */
export async function runIpBatch(
  run: RunCommand,
  commands: readonly IpCommand[],
): Promise<IpResults> {
  if (commands.length === 0) return [];
  const input = `${batchLines(commands).join("\n")}\n`;
  try {
    await run("ip", ["-force", "-batch", "-"], input);
    return commands.map(() => undefined);
  } catch (failure) {
    if (!(failure instanceof CommandError) || !/Command failed -:\d+/.test(failure.stderr))
      throw failure;
    return batchResults(failure.stderr, commands.length);
  }
}

/** A read's answer: the one line of JSON ip printed for it, or ip's complaint. */
export type IpReadResult = { readonly text: string } | { readonly failure: string };

/**
 * Runs reads (shows and gets, which print one JSON line each and change nothing) in one
 * `ip -json -force -batch -`, one spawn for all: its stdout holds, in order, the answers of the
 * lines that did not fail.
 */
export async function runIpReads(
  run: RunCommand,
  commands: readonly IpCommand[],
): Promise<IpReadResult[]> {
  if (commands.length === 0) return [];
  const input = `${batchLines(commands).join("\n")}\n`;
  let stdout: string;
  let failures: IpResults;
  try {
    stdout = await run("ip", ["-json", "-force", "-batch", "-"], input);
    failures = commands.map(() => undefined);
  } catch (failure) {
    if (!(failure instanceof CommandError) || !/Command failed -:\d+/.test(failure.stderr))
      throw failure;
    stdout = failure.stdout;
    failures = batchResults(failure.stderr, commands.length);
  }
  const answers = stdout.split("\n").filter((line) => line !== "");
  if (answers.length !== failures.filter((said) => said === undefined).length) {
    throw new IpBatchError("ip answered a list of reads with another number of answers.");
  }
  let next = 0;
  return failures.map((said) =>
    said === undefined ? { text: answers[next++]! } : { failure: said },
  );
}

interface Pending {
  /** The numbers of the list's first line and of its end mark. */
  readonly first: number;
  readonly end: number;
  readonly results: (string | undefined)[];
  resolve(results: IpResults): void;
  reject(error: Error): void;
}

/**
 * One `ip -force -batch -` kept open, started before it is needed, so a list costs a write
 * and ip's own work. Lists are answered in order; once the process is gone, every list fails
 * (the caller falls back to runIpBatch).
 */
export class IpSession {
  private readonly child: ChildProcess;
  private lines = 0;
  private readonly pending: Pending[] = [];
  private gone: Error | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(program = "ip") {
    this.child = spawn(program, ["-force", "-batch", "-"], { stdio: ["pipe", "ignore", "pipe"] });
    const reader = new FailureReader((line, said) => this.failed(line, said));
    this.child.stderr?.setEncoding("utf8").on("data", (chunk: string) => reader.feed(chunk));
    this.child.stdin?.on("error", () => {});
    this.child.on("error", (error) => this.end(error));
    this.child.on("close", () => this.end(new IpBatchError("ip's batch process ended.")));
  }

  get alive(): boolean {
    return this.gone === undefined;
  }

  run(commands: readonly IpCommand[]): Promise<IpResults> {
    if (commands.length === 0) return Promise.resolve([]);
    if (this.gone) return Promise.reject(this.gone);
    let lines: string[];
    try {
      lines = batchLines(commands);
    } catch (failure) {
      return Promise.reject(failure);
    }
    const first = this.lines + 1;
    this.lines += lines.length + 1;
    return new Promise<IpResults>((resolve, reject) => {
      this.pending.push({
        first,
        end: this.lines,
        results: new Array(lines.length).fill(undefined),
        resolve,
        reject,
      });
      this.timer ??= setTimeout(
        () => this.end(new IpBatchError("ip's batch process did not answer in time.")),
        LIST_TIMEOUT_MS,
      );
      this.child.stdin?.write(`${[...lines, END_MARK].join("\n")}\n`);
    });
  }

  close(): void {
    this.end(new IpBatchError("ip's batch process was closed."));
  }

  private failed(line: number, said: string): void {
    const head = this.pending[0];
    if (!head) return;
    if (line !== head.end) {
      if (line >= head.first && line < head.end) head.results[line - head.first] ??= said;
      return;
    }
    this.pending.shift();
    clearTimeout(this.timer);
    this.timer = undefined;
    head.resolve(head.results);
    if (this.pending.length > 0)
      this.timer = setTimeout(
        () => this.end(new IpBatchError("ip's batch process did not answer in time.")),
        LIST_TIMEOUT_MS,
      );
  }

  private end(error: Error): void {
    if (this.gone) return;
    this.gone = error;
    clearTimeout(this.timer);
    for (const pending of this.pending.splice(0)) pending.reject(error);
    this.child.stdin?.end();
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill();
  }
}
