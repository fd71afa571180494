import { readdirSync, readFileSync, readlinkSync, statSync } from "node:fs";

// What /proc says about the openvpn processes a host starts.

export interface ChildProcess {
  readonly pid: number;
  readonly cmdline: string[];
}

/**
 * The openvpn processes of runs whose parent is `pid`, with their command lines; the one
 * started ahead for the next run, still waiting for its configuration, is not one of them.
 */
export function openvpnChildrenOf(pid: number): ChildProcess[] {
  return openvpnProcessesOf(pid).filter((child) => !startedAhead(child));
}

/** Every openvpn process whose parent is `pid`, the one started ahead included. */
export function openvpnProcessesOf(pid: number): ChildProcess[] {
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

/**
 * Whether `child` is the openvpn started ahead for the next run: still waiting for its
 * configuration, which it would read from a FIFO.
 */
export function startedAhead(child: ChildProcess): boolean {
  const config = child.cmdline[child.cmdline.indexOf("--config") + 1];
  try {
    return config !== undefined && statSync(config).isFIFO();
  } catch {
    return false;
  }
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
      .split(/\s+/)
      .filter(Boolean) ?? []
  );
}

/**
 * The process listening on TCP `port` in the network namespace of process `nsPid`: found from
 * that namespace's socket table and the socket each process holds open, not from who started
 * whom.
 */
export function tcpListenerPid(nsPid: number, port: number): number | undefined {
  const table = readFileSync(`/proc/${nsPid}/net/tcp`, "utf8").split("\n").slice(1);
  const wanted = `:${port.toString(16).toUpperCase().padStart(4, "0")}`;
  const row = table
    .map((line) => line.trim().split(/\s+/))
    .find((fields) => fields[1]?.endsWith(wanted) && fields[3] === "0A");
  const inode = row?.[9];
  if (!inode) return undefined;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      for (const fd of readdirSync(`/proc/${entry}/fd`)) {
        if (readlinkSync(`/proc/${entry}/fd/${fd}`) === `socket:[${inode}]`) return Number(entry);
      }
    } catch {}
  }
  return undefined;
}
