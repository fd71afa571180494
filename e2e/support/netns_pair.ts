import { type ChildProcess, execFile, spawn } from "node:child_process";
import { promisify } from "node:util";

// Two bare namespaces joined by one veth, with no link to the machine at all: for tests that
// change a firewall and send packets across, without touching the machine's own ruleset.
// Addresses are documentation ranges; they exist only inside these namespaces.

const run = promisify(execFile);

export interface NetnsEnd {
  readonly name: string;
  readonly address: string;
  readonly address6: string;
  /** Runs a command inside the namespace and waits for it. */
  exec(command: string, args: readonly string[]): Promise<{ stdout: string; stderr: string }>;
  /** Starts a command inside the namespace; the pair's `remove()` ends it. */
  spawn(command: string, args: readonly string[]): ChildProcess;
  /** The prefix that runs a command inside: ["ip", "netns", "exec", name]. */
  readonly prefix: readonly string[];
}

export interface NetnsPair {
  readonly a: NetnsEnd;
  readonly b: NetnsEnd;
  remove(): Promise<void>;
}

export async function createNetnsPair(tag = "fw"): Promise<NetnsPair> {
  const id = `${process.pid.toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const names = [`vg${tag}-${id}-a`, `vg${tag}-${id}-b`] as const;
  const children = new Set<ChildProcess>();
  const end = (name: string, n: number): NetnsEnd => ({
    name,
    address: `192.0.2.${n}`,
    address6: `2001:db8:1::${n}`,
    prefix: ["ip", "netns", "exec", name],
    exec: async (command, args) => run("ip", ["netns", "exec", name, command, ...args]),
    spawn: (command, args) => {
      const child = spawn("ip", ["netns", "exec", name, command, ...args], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      children.add(child);
      return child;
    },
  });
  const a = end(names[0], 1);
  const b = end(names[1], 2);
  const remove = async () => {
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
    for (const name of names) {
      const pids = await run("ip", ["netns", "pids", name]).catch(() => ({ stdout: "" }));
      for (const pid of pids.stdout.split(/\s+/).filter(Boolean)) {
        try {
          process.kill(Number(pid), "SIGKILL");
        } catch {}
      }
      // Deleting the namespace takes its veth end, its tables and its rules with it.
      await run("ip", ["netns", "del", name]).catch(() => {});
    }
  };
  try {
    for (const name of names) await run("ip", ["netns", "add", name]);
    await run("ip", [
      ...["link", "add", "vgpa", "netns", a.name, "type", "veth"],
      ...["peer", "name", "vgpb", "netns", b.name],
    ]);
    for (const [side, dev] of [
      [a, "vgpa"],
      [b, "vgpb"],
    ] as const) {
      await side.exec("ip", ["addr", "add", `${side.address}/24`, "dev", dev]);
      await side.exec("ip", ["addr", "add", `${side.address6}/64`, "dev", dev, "nodad"]);
      await side.exec("ip", ["link", "set", dev, "up"]);
      await side.exec("ip", ["link", "set", "lo", "up"]);
    }
  } catch (failure) {
    await remove();
    throw failure;
  }
  return { a, b, remove };
}
