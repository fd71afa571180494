import { execFile } from "node:child_process";

// The one place the tunnel's network code runs programs (ip, resolvectl, busctl): arguments
// as a list, never a shell, with a time limit, so no text can become a command.

/** Runs `program`; `input`, when given, is its whole standard input (an `ip -batch -`). */
export type RunCommand = (
  program: string,
  args: readonly string[],
  input?: string,
) => Promise<string>;

const COMMAND_TIMEOUT_MS = 10_000;

export class CommandError extends Error {
  constructor(
    message: string,
    readonly stderr: string,
    /** What it printed before it failed. */
    readonly stdout = "",
  ) {
    super(message);
    this.name = "CommandError";
  }
}

export const runCommand: RunCommand = (program, args, input) =>
  new Promise((resolve, reject) => {
    const child = execFile(
      program,
      [...args],
      { timeout: COMMAND_TIMEOUT_MS, encoding: "utf8" },
      (failure, stdout, stderr) => {
        if (!failure) {
          resolve(stdout);
          return;
        }
        const said = stderr.trim().split("\n")[0] || failure.message;
        reject(new CommandError(`${program} ${args.join(" ")}: ${said}`, stderr, stdout));
      },
    );
    // A program that ends before reading all of it says why on stderr; the pipe's error adds nothing.
    child.stdin?.on("error", () => {});
    if (input !== undefined) child.stdin?.end(input);
  });
