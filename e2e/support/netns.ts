import { type ChildProcess, execFile, spawn } from "node:child_process";
import { accessSync, constants, mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

// Network namespaces for the real-tunnel tests: each one is joined to the machine by its own
// veth pair with its own /30, and owns a /24 for its tunnel. Names and address blocks are
// claimed per run (an exclusive directory per block), so parallel workers never clash, and
// every namespace, device and process made here is removed by `remove()`.

const run = promisify(execFile);
const CLAIMS = join(tmpdir(), "veilgate-netns-claims");

export interface Netns {
  readonly name: string;
  /** The veth end on the machine's side, and its address. */
  readonly hostIf: string;
  readonly hostAddress: string;
  /** The veth end inside the namespace, and its address: where the machine reaches it. */
  readonly nsIf: string;
  readonly nsAddress: string;
  /** The first three octets of the /24 reserved for this namespace's tunnel. */
  readonly tunnelPrefix: string;
  /** Runs a command inside the namespace and waits for it. */
  exec(command: string, args: readonly string[]): Promise<{ stdout: string; stderr: string }>;
  /** Starts a long-running command inside the namespace; `remove()` ends it. */
  spawn(command: string, args: readonly string[]): ChildProcess;
  remove(): Promise<void>;
}

export async function ip(...args: string[]): Promise<string> {
  const { stdout } = await run("ip", args);
  return stdout;
}

/** Why namespaces cannot be made here, or undefined when they can. */
export async function netnsUnavailable(): Promise<string | undefined> {
  if (process.getuid?.() !== 0) return "not running as root";
  try {
    accessSync("/dev/net/tun", constants.R_OK | constants.W_OK);
  } catch {
    return "no usable /dev/net/tun";
  }
  const probe = `vgprobe-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  try {
    await ip("netns", "add", probe);
  } catch (failure) {
    return `making a network namespace is refused (${(failure as Error).message.split("\n")[0]})`;
  }
  await ip("netns", "del", probe).catch(() => {});
  return undefined;
}

function claim(block: number): boolean {
  mkdirSync(CLAIMS, { recursive: true });
  try {
    mkdirSync(join(CLAIMS, String(block)));
    return true;
  } catch {
    return false;
  }
}

async function inUse(block: number): Promise<boolean> {
  const text = `${await ip("-4", "-o", "addr", "show")}\n${await ip("-4", "route", "show")}`;
  return text.includes(`10.201.${block}.`) || text.includes(`10.202.${block}.`);
}

async function claimBlock(): Promise<number> {
  const start = Math.floor(Math.random() * 256);
  for (let i = 0; i < 256; i++) {
    const block = (start + i) % 256;
    if (await inUse(block)) continue;
    if (claim(block)) return block;
  }
  throw new Error(
    "No free 10.201.x.0/30 block for a test namespace; remove stale ones under /tmp/veilgate-netns-claims.",
  );
}

export async function createNetns(): Promise<Netns> {
  const block = await claimBlock();
  const tag = `${process.pid.toString(36)}${Math.random().toString(36).slice(2, 6)}`.slice(-7);
  const name = `veilgate-${tag}`;
  const hostIf = `vg${tag}h`;
  const nsIf = `vg${tag}n`;
  const hostAddress = `10.201.${block}.1`;
  const nsAddress = `10.201.${block}.2`;
  const children = new Set<ChildProcess>();

  const remove = async (): Promise<void> => {
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) {
        const done = new Promise<void>((resolve) => child.once("close", () => resolve()));
        child.kill("SIGKILL");
        await Promise.race([done, new Promise((resolve) => setTimeout(resolve, 3000))]);
      }
    }
    // Any process still inside (one that a test started by other means) goes too.
    const pids = await ip("netns", "pids", name).catch(() => "");
    for (const pid of pids.split(/\s+/).filter(Boolean)) {
      try {
        process.kill(Number(pid), "SIGKILL");
      } catch {}
    }
    await ip("link", "del", hostIf).catch(() => {});
    await ip("netns", "del", name).catch(() => {});
    rmSync(join(CLAIMS, String(block)), { recursive: true, force: true });
  };

  try {
    await ip("netns", "add", name);
    await ip("link", "add", hostIf, "type", "veth", "peer", "name", nsIf);
    await ip("link", "set", nsIf, "netns", name);
    await ip("addr", "add", `${hostAddress}/30`, "dev", hostIf);
    await ip("link", "set", hostIf, "up");
    await ip("netns", "exec", name, "ip", "addr", "add", `${nsAddress}/30`, "dev", nsIf);
    await ip("netns", "exec", name, "ip", "link", "set", nsIf, "up");
    await ip("netns", "exec", name, "ip", "link", "set", "lo", "up");
  } catch (failure) {
    await remove();
    throw failure;
  }

  return {
    name,
    hostIf,
    hostAddress,
    nsIf,
    nsAddress,
    tunnelPrefix: `10.202.${block}`,
    ...netnsCommands(name, children),
    remove,
  };
}

/** The tun device that holds an address of the tunnel's /24 (`prefix`) in `netns`, if any. */
/** Running a command in the namespace `name`; long-running ones join `children` to be ended. */
export function netnsCommands(
  name: string,
  children: Set<ChildProcess>,
): Pick<Netns, "exec" | "spawn"> {
  return {
    exec: async (command, args) => {
      const { stdout, stderr } = await run("ip", ["netns", "exec", name, command, ...args]);
      return { stdout, stderr };
    },
    spawn: (command, args) => {
      const child = spawn("ip", ["netns", "exec", name, command, ...args], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      children.add(child);
      return child;
    },
  };
}

/** The `ip -o addr` line of the namespace's address in `prefix` (a.b.c), split in words. */
async function addressLine(netns: string, prefix: string): Promise<string[] | undefined> {
  const lines = (await ip("-n", netns, "-4", "-o", "addr", "show")).split("\n");
  return lines.find((l) => l.includes(` ${prefix}.`))?.split(/\s+/);
}

export async function tunnelDevice(netns: string, prefix: string): Promise<string | undefined> {
  return (await addressLine(netns, prefix))?.[1];
}

/** The namespace's own address in `prefix` (a.b.c), without its length. */
export async function tunnelAddress(netns: string, prefix: string): Promise<string | undefined> {
  return (await addressLine(netns, prefix))?.[3]?.split("/")[0];
}

/** A GET made inside a namespace (through its own routes and tunnel): status and body size. */
export async function fetchInNetns(
  ns: Pick<Netns, "exec">,
  url: string,
  maxSeconds = 10,
): Promise<{ status: number; bytes: number }> {
  const { stdout } = await ns.exec("curl", [
    "-s",
    "-o",
    "/dev/null",
    "-w",
    "%{http_code} %{size_download}",
    "--max-time",
    String(maxSeconds),
    url,
  ]);
  const [status, bytes] = stdout.trim().split(" ").map(Number);
  return { status: status ?? 0, bytes: bytes ?? 0 };
}
