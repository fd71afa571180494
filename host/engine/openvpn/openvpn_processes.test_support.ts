import { existsSync, readdirSync, readFileSync } from "node:fs";
import { alive } from "../../../e2e/support/processes";

// What the kernel says of openvpn processes started for a test: found by their arguments,
// which name the test's own temporary folder.

function read(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

// Running, not a zombie: a killed child may wait a moment to be reaped.
export { alive };

/** Stopped by a signal (state T in its stat line, after the parenthesised name). */
export function stopped(pid: number): boolean {
  const stat = read(`/proc/${pid}/stat`);
  return stat?.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) === "T";
}

/** openvpn itself (past setpriv), blocked opening a FIFO until a writer comes. */
export function readingFifo(pid: number): boolean {
  return (
    alive(pid) &&
    read(`/proc/${pid}/comm`)?.trim() === "openvpn" &&
    read(`/proc/${pid}/wchan`) === "wait_for_partner"
  );
}

/** The live openvpn (or setpriv before it) processes whose arguments name `folder`. */
export function openvpnsUnder(folder: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const args = read(`/proc/${pid}/cmdline`)?.split("\0") ?? [];
    if (!args.some((a) => a.endsWith("openvpn") || a.endsWith("setpriv"))) continue;
    if (args.some((a) => a.startsWith(folder)) && alive(pid)) pids.push(pid);
  }
  return pids;
}

export function gone(path: string): boolean {
  return !existsSync(path);
}
