/*
 * Checks how HostSupervisor launches, restarts and ends its child, judged by the calls to
 * spawnHost, the log, and which processes are still alive. A child's announced port travels over
 * fd 3 to serveHost, which lets start() settle; the child's exit then leads to a new launch after
 * a pause, unless stop() came first or no host had yet announced a port. The ports are merely
 * announced: the children do not listen on them.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { STAGE_DISCONNECTED } from "../../src/platform/channels/protocol";
import type { Engine, EngineEvent } from "../engine/engine";
import { DemoEngine } from "../engine/fakes/demo_engine";
import { HostSupervisor } from "./supervisor";

// The supervisor with real child processes standing in for the host: each says where it
// listens over its fd 3, as the host does, and then ends or stays as the case needs.

/**
 * A child that announces `port` on its channel (unless 0), then ends after `lifeMs` (or stays).
 * `leaves`: it leads a session of its own, as the host does, and first starts a process that
 * outlives it and ignores SIGTERM, writing that process's pid to the named file.
 */
function fakeHost(port: number, lifeMs: number | undefined, leaves?: string): ChildProcess {
  const left = leaves
    ? `const left = require("node:child_process").spawn(process.execPath, ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"], { stdio: "ignore" });
       require("node:fs").writeFileSync(${JSON.stringify(leaves)}, String(left.pid));`
    : "";
  // The child is plain script text, so it builds its frame by hand: a 4-byte big-endian length,
  // then the JSON. It attaches no data handler to the channel, so what it is sent piles up.
  const script = `
    ${left}
    const net = require("node:net");
    const channel = new net.Socket({ fd: 3, readable: true, writable: true });
    const body = Buffer.from(JSON.stringify({ id: 1, cmd: "listening", address: "127.0.0.1", port: ${port} }));
    const head = Buffer.alloc(4); head.writeUInt32BE(body.length, 0);
    if (${port} > 0) channel.write(Buffer.concat([head, body]));
    ${lifeMs === undefined ? "setInterval(() => {}, 1000);" : `setTimeout(() => process.exit(3), ${lifeMs});`}
  `;
  return spawn(process.execPath, ["-e", script], {
    stdio: ["ignore", "ignore", "inherit", "pipe"],
    detached: leaves !== undefined,
  });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("HostSupervisor", () => {
  let supervisor: HostSupervisor | undefined;
  // Stopping also clears a pending restart, so none fires during a later test. After a test that
  // stopped the supervisor itself, this returns at once.
  afterEach(() => supervisor?.stop());

  it("starts the host again on the port it took, with no new secret, and says so", async () => {
    const launches: [number, boolean][] = [];
    const log: string[] = [];
    supervisor = new HostSupervisor({
      engine: new DemoEngine(),
      log: (line) => log.push(line),
      port: 0,
      spawnHost: (port, first) => {
        launches.push([port, first]);
        // The first host takes 41234 and crashes; the one after it stays.
        return first ? fakeHost(41234, 200) : fakeHost(41234, undefined);
      },
    });
    await supervisor.start();
    await expect.poll(() => launches.length, { timeout: 5_000 }).toBe(2);
    // The announced 41234 replaces the 0 first asked for. In the log below, code 3 is the fake
    // host's own exit, and 250 ms is the pause for attempt 0: 250 * 2 ** 0.
    expect(launches).toEqual([
      [0, true],
      [41234, false],
    ]);
    expect(log.join("\n")).toMatch(
      /host ended \(exit code 3\); the tunnel stays, and the host starts again in 250 ms/,
    );
  });

  it.each<[string, () => ChildProcess]>([
    // No process slot or file descriptor: Node tells "error" and never "exit".
    [
      "a spawn that fails",
      () =>
        spawn("/nonexistent/veilgate-host", [], { stdio: ["ignore", "ignore", "ignore", "pipe"] }),
    ],
    [
      "a spawn that throws",
      () => {
        throw new Error("spawn EMFILE");
      },
    ],
  ])("keeps starting the host after %s", async (_, broken) => {
    let launches = 0;
    const log: string[] = [];
    supervisor = new HostSupervisor({
      engine: new DemoEngine(),
      log: (line) => log.push(line),
      port: 0,
      spawnHost: () => {
        launches++;
        // The first host serves, then crashes; the restart cannot be made; the next one stays.
        if (launches === 1) return fakeHost(41235, 200);
        // Called here and not while the table is built, so the failure falls on the second launch.
        // A host has announced its port by then, so the failed launch is retried instead of
        // failing start(); the pauses are 250 ms, then 500 ms.
        if (launches === 2) return broken();
        return fakeHost(41235, undefined);
      },
    });
    await supervisor.start();
    await expect.poll(() => launches, { timeout: 5_000 }).toBe(3);
    expect(log.join("\n")).toMatch(/host ended \(it could not be started: .*\); the tunnel stays/);
  });

  it("ends a host that reads nothing of what it is sent, and starts another", async () => {
    // An engine whose statuses come faster than a stuck host (one that reads nothing) takes them.
    let listener: ((event: EngineEvent) => void) | undefined;
    const engine: Engine = {
      kind: "demo",
      invoke: async () => null,
      currentStage: () => STAGE_DISCONNECTED,
      subscribe: (given) => {
        listener = given;
        return () => {};
      },
      dispose: async () => {},
    };
    const children: ChildProcess[] = [];
    supervisor = new HostSupervisor({
      engine,
      log: () => {},
      port: 0,
      spawnHost: () => {
        const child = fakeHost(41236, undefined);
        children.push(child);
        return child;
      },
    });
    await supervisor.start();
    const status = JSON.stringify({ duration: "x".repeat(60) });
    // Each status text has 75 characters, so 60,000 of them make 4.5 million, against the
    // 4,194,304 bytes that may wait unsent. Once the channel is closed, further events are ignored
    // by serveHost's send.
    for (let i = 0; i < 60_000 && children[0]!.exitCode === null; i++) {
      listener?.({ channel: "vpnStatus", kind: "event", data: status });
    }
    await expect.poll(() => children[0]!.signalCode, { timeout: 5_000 }).toBe("SIGTERM");
    await expect.poll(() => children.length, { timeout: 5_000 }).toBe(2);
  });

  it("fails the start of a host that ends before it serves the page, and starts no other", async () => {
    let launches = 0;
    supervisor = new HostSupervisor({
      engine: new DemoEngine(),
      log: () => {},
      port: 8377,
      spawnHost: () => {
        launches++;
        // Port 0 makes the child announce nothing, so it ends after 50 ms with no host ever having
        // listened.
        return fakeHost(0, 50);
      },
    });
    await expect(supervisor.start()).rejects.toThrow(
      /ended before it served the page \(exit code 3\)/,
    );
    // Longer than the first restart pause of 250 ms, so a restart that was armed would show as a
    // second launch.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(launches).toBe(1);
  });

  it("ends the host it runs when stopped, and starts no other", async () => {
    let launches = 0;
    let child: ChildProcess | undefined;
    supervisor = new HostSupervisor({
      engine: new DemoEngine(),
      log: () => {},
      port: 0,
      spawnHost: () => {
        launches++;
        child = fakeHost(40000, undefined);
        return child;
      },
    });
    await supervisor.start();
    await supervisor.stop();
    // stop() settles after the child's exit event, so the signal is already recorded here.
    expect(child!.signalCode).toBe("SIGTERM");
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(launches).toBe(1);
  });

  // Given a pid file, the host is detached and leads a process group, which the process it starts
  // joins. That process ignores SIGTERM, so in both rows it is ended by the SIGKILL sent to the
  // group when the host exits.
  it.each([
    ["stopped", undefined],
    ["ended by itself", 300],
  ])("ends what a host left running once it is %s", async (_, lifeMs) => {
    const folder = mkdtempSync(join(tmpdir(), "veilgate-supervisor-"));
    const pidFile = join(folder, "left");
    try {
      supervisor = new HostSupervisor({
        engine: new DemoEngine(),
        log: () => {},
        port: 0,
        spawnHost: (_port, first) =>
          first ? fakeHost(40001, lifeMs, pidFile) : fakeHost(40001, undefined),
      });
      await supervisor.start();
      // The file can exist for a moment before the pid is written, so an empty one is waited out
      // too.
      await expect
        .poll(() => existsSync(pidFile) && readFileSync(pidFile, "utf8") !== "")
        .toBe(true);
      const left = Number(readFileSync(pidFile, "utf8"));
      expect(alive(left)).toBe(true);
      if (lifeMs === undefined) await supervisor.stop();
      // A killed process still answers signal 0 until it is reaped, hence the poll.
      await expect.poll(() => alive(left), { timeout: 8_000 }).toBe(false);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
