import { readdirSync, readFileSync } from "node:fs";

// What /proc says about the openvpn processes a host starts.

export interface ChildProcess {
  readonly pid: number;
  readonly cmdline: string[];
}

/** The openvpn processes whose parent is `pid`, with their command lines. */
export function openvpnChildrenOf(pid: number): ChildProcess[] {
  const found: ChildProcess[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid !== pid) continue;
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").filter(Boolean);
      if (cmdline[0]?.endsWith("openvpn")) found.push({ pid: Number(entry), cmdline });
    } catch {}
  }
  return found;
}

/** The pids alone, for comparing which runs are there. */
export function openvpnPidsOf(pid: number): number[] {
  return openvpnChildrenOf(pid).map((child) => child.pid);
}

/** Whether `pid` is a live process (a zombie is not). */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return !/\) Z /.test(stat);
  } catch {
    return false;
  }
}

/** A line of /proc/PID/status ("Uid", "Gid", "CapEff"…), its fields split. */
export function procStatusField(pid: number, field: string): string[] {
  const text = readFileSync(`/proc/${pid}/status`, "utf8");
  const line = text.split("\n").find((l) => l.startsWith(`${field}:`));
  return (
    line
      ?.slice(field.length + 1)
      .trim()
      .split(/\s+/) ?? []
  );
}
