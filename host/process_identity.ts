import { readFileSync } from "node:fs";

// A pid names a process only until it ends: the number is reused, also across reboots. The
// start time since boot (field 22 of /proc/PID/stat) together with the boot id names one
// process for good, so a pid recorded in a file is only acted on when both still match.

export interface ProcessIdentity {
  readonly pid: number;
  /** Clock ticks after boot at which the process started. */
  readonly start: string;
  /** /proc/sys/kernel/random/boot_id of the boot it ran in. */
  readonly boot: string;
}

const TICKS = /^\d{1,20}$/;
const BOOT_ID = /^[0-9a-f-]{36}$/;

/** Field 22 of a /proc/PID/stat line; the name in parentheses may hold blanks and parens. */
export function startTimeOf(stat: string): string | undefined {
  const close = stat.lastIndexOf(")");
  if (close < 0) return undefined;
  // Fields from the third on follow the name: field 22 is the 20th of them.
  const field = stat
    .slice(close + 1)
    .trim()
    .split(/\s+/)[19];
  return field !== undefined && TICKS.test(field) ? field : undefined;
}

export function bootId(): string | undefined {
  try {
    const id = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
    return BOOT_ID.test(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

/** The identity of a running process, or undefined when it is gone (or /proc is not there). */
export function processIdentity(pid: number): ProcessIdentity | undefined {
  if (!Number.isInteger(pid) || pid < 1) return undefined;
  const boot = bootId();
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
  const start = startTimeOf(stat);
  return boot && start ? { pid, start, boot } : undefined;
}

/** Whether the process `recorded` names is still the one running under its pid. */
export function stillRunning(recorded: ProcessIdentity): boolean {
  const now = processIdentity(recorded.pid);
  return now !== undefined && now.start === recorded.start && now.boot === recorded.boot;
}

/** A recorded identity read back from a file, or undefined when its shape is not ours. */
export function checkIdentity(value: unknown): ProcessIdentity | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { pid, start, boot } = value as Record<string, unknown>;
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid < 2 || pid > 4_194_304) {
    return undefined;
  }
  if (typeof start !== "string" || !TICKS.test(start)) return undefined;
  if (typeof boot !== "string" || !BOOT_ID.test(boot)) return undefined;
  return { pid, start, boot };
}

/** The process's command line, its arguments split; undefined when it is gone. */
export function commandLine(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    return text.split("\0").slice(0, text.endsWith("\0") ? -1 : undefined);
  } catch {
    return undefined;
  }
}
