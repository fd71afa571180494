import { spawnSync } from "node:child_process";
import { createSocket } from "node:dgram";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { OPENVPN_MISSING } from "../../../src/platform/vpn/end_reason_text";
import type { EngineEvent } from "../engine";
import type { FirewallPort } from "../network/protection_firewall";
import { saveProtection } from "../network/protection_record";
import { shownFailure, testCa } from "./engine_tests.test_support";
import { OpenVpnEngine } from "./openvpn_engine";
import { tunProblem } from "./preflight";
import { recordingFirewall } from "./recording_firewall.test_support";

// Failures before a tunnel starts, against the real openvpn program: none of these reach a
// network, so no namespace is needed. The firewall is the one part stood in for: its real
// table would block this machine's own network (it is tested in namespaces of its own).

const CA = "-----BEGIN CERTIFICATE-----\nMIIBbroken\n-----END CERTIFICATE-----";
/**
 * One folder for the whole file: run folders, state folders, the fake program and the test CA go
 * under it. Tests that count leftover run folders read this same folder, so a run folder left by
 * an earlier test would fail a later one.
 */
const tempRoot = mkdtempSync(join(tmpdir(), "veilgate-engine-test-"));
afterAll(() => rmSync(tempRoot, { recursive: true, force: true }));

/**
 * tunProblem gives undefined when the tun device can be used. Where either part is lacking, the
 * guarded tests return at once and count as passed, so the warning below is the one sign that they
 * checked nothing.
 */
const runnable = existsSync("/usr/sbin/openvpn") && tunProblem() === undefined;
if (!runnable)
  console.warn("openvpn engine start tests skipped: needs openvpn, root and /dev/net/tun.");

/**
 * The arrays are filled in place while the engine runs, so a test may read them after any await.
 * openvpnAhead is not set, so no openvpn is started ahead, and no stateDir is given.
 */
function engineWithLog(openvpnPath?: string) {
  const lines: string[] = [];
  const events: EngineEvent[] = [];
  const firewall: string[] = [];
  const engine = new OpenVpnEngine({
    tempRoot,
    openvpnPath,
    log: (l) => lines.push(l),
    firewall: recordingFirewall(firewall),
  });
  engine.subscribe((e) => events.push(e));
  return { engine, lines, events, firewall };
}

/**
 * The default password is a text that is easy to find again: a test searches the log for it.
 */
function start(config: string, password = "secret-pw") {
  return { config, country: "Japan", username: "vpn", password };
}

describe("openvpn engine before the tunnel", () => {
  it("says which package to install when openvpn is missing", async () => {
    const { engine, events } = engineWithLog(join(tempRoot, "missing", "openvpn"));
    await expect(
      shownFailure(engine.invoke("start", start("client\nremote 10.0.0.1\n"))),
    ).resolves.toContain(OPENVPN_MISSING);
    // The program is looked for before a run is created, so no stage was ever told and the
    // rejection is the whole report.
    expect(events).toEqual([]);
  });

  it("refuses a configuration with nothing usable, naming only what it dropped", async () => {
    const { engine, lines } = engineWithLog();
    await expect(
      shownFailure(engine.invoke("start", start("script-security 2\nup /tmp/evil.sh\n"))),
    ).resolves.toMatch(/nothing usable/);
    // The log names the options that were dropped, never their arguments: a path from the relay's
    // file must not reach it.
    expect(lines.join("\n")).not.toContain("/tmp/evil.sh");
  });

  it.each([
    [
      "a configuration openvpn refuses",
      "client\ndev tun\nremote 127.0.0.1 1194\n",
      /must define CA file/,
    ],
    [
      "a certificate openvpn cannot load",
      `client\ndev tun\nremote 127.0.0.1 1194\nauth-user-pass\n<ca>\n${CA}\n</ca>\n`,
      /Cannot load CA certificate/,
    ],
  ])("fails start on %s, and leaves no files", async (_, config, detail) => {
    if (!runnable) return;
    const { engine, events, lines, firewall } = engineWithLog();
    const shown = await shownFailure(engine.invoke("start", start(config)));
    expect(shown).toMatch(/^openvpn refused the server's configuration/);
    expect(shown).toMatch(detail);
    expect(shown).toMatch(/choose another server/);
    // A run that ends with start-failed sends no error event, because the rejected start already
    // carries the reason; a second report would show the same failure twice.
    expect(events.filter((e) => e.kind === "error")).toEqual([]);
    expect(engine.currentStage()).toBe("disconnected");
    // A first attempt that never connected leaves no block behind.
    expect(firewall).toEqual(["apply connecting", "remove"]);
    // Run folders are known by this name prefix; the state folders and other files in the same
    // root do not match it.
    expect(readdirSync(tempRoot).filter((n) => n.startsWith("veilgate-openvpn-"))).toEqual([]);
    expect(lines.join("\n")).not.toContain("secret-pw");
  });

  // Node emits a child's "close" only once its output pipes are closed too, while "exit" comes
  // with the process's own end. An engine that waited for the pipes would sit here for the half
  // minute of the sleep.
  it("ends the run with openvpn, though a process it left behind holds its output open", async () => {
    if (!runnable) return;
    // As an openvpn whose account was taken over could do: a child keeps the pipes, it exits.
    const fake = join(tempRoot, "lingering-openvpn");
    // The background sleep inherits the script's stdout and stderr and keeps them open after the
    // script has exited with 1.
    writeFileSync(fake, "#!/bin/sh\nsleep 31.5 &\nexit 1\n", { mode: 0o755 });
    const { engine, firewall } = engineWithLog(fake);
    try {
      await expect(
        shownFailure(engine.invoke("start", start("client\ndev tun\nremote 127.0.0.1 1194\n"))),
      ).resolves.toMatch(/openvpn/);
      expect(engine.currentStage()).toBe("disconnected");
      expect(firewall).toEqual(["apply connecting", "remove"]);
    } finally {
      // The sleep outlives its parent, so it is found by its full command line; the odd duration
      // makes it unlikely that another process matches.
      spawnSync("pkill", ["-f", "^sleep 31.5$"]);
    }
  });

  // Both words take the same branch of invoke. With no run and protection off there is no block to
  // remove, yet "disconnected" is still sent, so a page waiting for an answer to its Disconnect
  // gets one.
  it.each(["stop", "release"])(
    "passes a %s with no tunnel and confirms disconnected",
    async (method) => {
      const { engine, events } = engineWithLog();
      await expect(engine.invoke(method, undefined)).resolves.toBeNull();
      expect(events).toEqual([{ channel: "vpnStage", kind: "event", data: "disconnected" }]);
    },
  );

  it.each([
    ["a line break", "pw\nsignal SIGTERM"],
    // openvpn would drop the head of a line over its 1024 bytes and run the rest.
    ["more than openvpn takes", `${"A".repeat(1008)}pid #`],
  ])(
    "refuses credentials with %s, which could break out of a management command",
    async (_, pw) => {
      // No guard on the real openvpn is needed: credentials are checked before the program is
      // looked for. The check applies only to a configuration that asks for credentials, so
      // auth-user-pass must stand in the one below.
      const { engine, firewall } = engineWithLog();
      const config = `client\ndev tun\nremote 127.0.0.1 1194\nauth-user-pass\n`;
      await expect(shownFailure(engine.invoke("start", start(config, pw)))).resolves.toMatch(
        /line break or control character, or is longer than openvpn takes/,
      );
      // The refusal comes before the connecting policy is asked for, so there is nothing to take
      // back.
      expect(firewall).toEqual([]);
    },
  );

  // The first case falls through to the throw at the end of invoke; the second is stopped while
  // the arguments are read, since country is absent.
  it.each([
    ["restart", undefined, /no method "restart"/],
    ["start", { config: "x" }, /"country" as a text/],
  ])("refuses %s %j", async (method, args, message) => {
    const { engine } = engineWithLog();
    await expect(shownFailure(engine.invoke(method, args))).resolves.toMatch(message);
  });
});

/**
 * A firewall whose connecting policy takes `ms` to go in, then holds, fails, or goes in but
 * does not read back as applied (`ms` later again).
 */
function slowFirewall(
  ms: number,
  outcome: "holds" | "fails" | "reads back wrong",
  calls: string[],
) {
  // NaN until the commit, and it is handed out through a function because the value is set later.
  // A comparison with NaN is false, so an order check also fails if the policy never went in.
  let appliedAt = Number.NaN;
  const wait = () => new Promise((resolve) => setTimeout(resolve, ms));
  const port: FirewallPort = {
    ...recordingFirewall(calls),
    // This stands after the spread, so it replaces the recording apply and has to note the call
    // itself.
    apply: async (state) => {
      calls.push(`apply ${state.kind}`);
      await wait();
      if (outcome === "fails") throw new Error("the table did not go in");
      appliedAt = performance.now();
      // Two moments are kept apart: apply resolves when the table is in force, verified settles
      // when it has been read back. With ms at 300 and "reads back wrong", the commit comes at
      // about 300 ms and the rejection at about 600 ms.
      const verified =
        outcome === "holds"
          ? Promise.resolve()
          : wait().then(() => {
              throw new Error("the table did not read back");
            });
      // Marks the rejection as handled in case nobody listens yet, which Node would otherwise
      // report as unhandled; whoever awaits verified still gets it.
      verified.catch(() => {});
      return { verified };
    },
  };
  return { port, appliedAt: () => appliedAt };
}

/** A silent relay on loopback: when its first packet came, if one did. */
async function silentRelay() {
  const socket = createSocket("udp4");
  // Taken from the same clock as the firewall's appliedAt, so the two can be compared directly.
  let firstAt = Number.NaN;
  socket.on("message", () => {
    if (Number.isNaN(firstAt)) firstAt = performance.now();
  });
  // Port 0 lets the system choose a free port, which can be read only once the socket is bound.
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return { port: socket.address().port, firstAt: () => firstAt, close: () => socket.close() };
}

describe("openvpn engine while the connecting policy goes in", () => {
  // Filled in by beforeAll and read when config is called inside a test, not when the group is
  // declared. openvpn needs a CA it can load here, or it would end before sending a packet.
  let ca = "";
  beforeAll(() => {
    if (!runnable) return;
    ca = testCa(tempRoot);
  });

  const config = (port: number) =>
    `client\ndev tun\nproto udp\nremote 127.0.0.1 ${port}\nauth-user-pass\n<ca>\n${ca}\n</ca>\n`;

  it("lets openvpn send nothing before the policy is in force", async () => {
    if (!runnable) return;
    const relay = await silentRelay();
    const calls: string[] = [];
    // The 400 ms give an openvpn that ignored its hold ample time to send too early.
    const firewall = slowFirewall(400, "holds", calls);
    const engine = new OpenVpnEngine({ tempRoot, log: () => {}, firewall: firewall.port });
    try {
      await engine.invoke("start", start(config(relay.port)));
      await expect.poll(relay.firstAt, { timeout: 5_000 }).not.toBeNaN();
      expect(relay.firstAt()).toBeGreaterThanOrEqual(firewall.appliedAt());
    } finally {
      // Ends the run even when an assertion failed, so that no openvpn stays behind.
      await engine.invoke("stop", undefined);
      relay.close();
    }
  });

  // The table is in force at about 100 ms and its read-back fails at about 200 ms. The start then
  // ends the run as "replaced", which makes the run's own end handling leave the block alone, and
  // removes the block itself: hence a single "remove". As that removal fails, the stage must be
  // "lost", although this was a first attempt.
  it("stays paused when a first start's table reads back wrong and cannot be removed", async () => {
    if (!runnable) return;
    const relay = await silentRelay();
    const calls: string[] = [];
    const firewall = slowFirewall(100, "reads back wrong", calls);
    const port: FirewallPort = {
      ...firewall.port,
      remove: async () => {
        calls.push("remove");
        throw new Error("nft is busy");
      },
    };
    const engine = new OpenVpnEngine({ tempRoot, log: () => {}, firewall: port });
    try {
      await expect(
        shownFailure(engine.invoke("start", start(config(relay.port)))),
      ).resolves.toMatch(/could not put its firewall in place/);
      expect(calls).toEqual(["apply connecting", "remove"]);
      expect(engine.currentStage()).toBe("lost");
    } finally {
      relay.close();
    }
  });

  it("after a restart in lost, knows a relay named by a host name as the one it kept", async () => {
    if (!runnable) return;
    const relay = await silentRelay();
    const stateDir = mkdtempSync(join(tempRoot, "state-"));
    // The record pairs the remote line by name with the address it once resolved to. The relay's
    // real loopback port is used, so a packet proves that the kept address was taken.
    await saveProtection(stateDir, {
      wanted: "connected",
      relays: [{ address: "127.0.0.1", port: relay.port, protocol: "udp" }],
      remotes: [{ host: "relay.example", port: relay.port, protocol: "udp" }],
    });
    const calls: string[] = [];
    const engine = new OpenVpnEngine({
      tempRoot,
      stateDir,
      log: () => {},
      firewall: recordingFirewall(calls),
    });
    // Changes the host alone; port and protocol stay equal to the kept line, so the name decides
    // between refusal and connection.
    const named = (host: string) =>
      config(relay.port).replace("remote 127.0.0.1", `remote ${host}`);
    try {
      await engine.resume(false);
      expect(engine.currentStage()).toBe("lost");
      // Names cannot be looked up while blocked: another one is refused, the kept one connects.
      await expect(
        shownFailure(engine.invoke("start", start(named("other.example")))),
      ).resolves.toMatch(/disconnect first/i);
      // The name is not looked up: the line equals the kept one, so the kept address is written
      // into the configuration in its place.
      await engine.invoke("start", start(named("relay.example")));
      await expect.poll(relay.firstAt, { timeout: 5_000 }).not.toBeNaN();
    } finally {
      await engine.invoke("stop", undefined);
      relay.close();
    }
  });

  it("ends openvpn unheard when the policy fails, and the start says why", async () => {
    if (!runnable) return;
    const relay = await silentRelay();
    const calls: string[] = [];
    const firewall = slowFirewall(300, "fails", calls);
    const engine = new OpenVpnEngine({ tempRoot, log: () => {}, firewall: firewall.port });
    try {
      await expect(
        shownFailure(engine.invoke("start", start(config(relay.port)))),
      ).resolves.toMatch(
        /could not put its firewall in place, so it does not connect: the table did not go in/,
      );
      // Waits past the failure, so that a packet sent late by an openvpn still alive would be
      // seen.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(relay.firstAt()).toBeNaN();
      expect(calls).toEqual(["apply connecting", "remove"]);
      expect(engine.currentStage()).toBe("disconnected");
      expect(readdirSync(tempRoot).filter((n) => n.startsWith("veilgate-openvpn-"))).toEqual([]);
    } finally {
      relay.close();
    }
  });

  it("ends the run as a failed policy when the table reads back wrong after the hold", async () => {
    if (!runnable) return;
    const relay = await silentRelay();
    const calls: string[] = [];
    const firewall = slowFirewall(300, "reads back wrong", calls);
    const engine = new OpenVpnEngine({ tempRoot, log: () => {}, firewall: firewall.port });
    try {
      await expect(
        shownFailure(engine.invoke("start", start(config(relay.port)))),
      ).resolves.toMatch(
        /could not put its firewall in place, so it does not connect: the table did not read back/,
      );
      // Released once in force: openvpn spoke to the relay, but only after the commit.
      expect(relay.firstAt()).toBeGreaterThanOrEqual(firewall.appliedAt());
      expect(calls).toEqual(["apply connecting", "remove"]);
      expect(engine.currentStage()).toBe("disconnected");
      expect(readdirSync(tempRoot).filter((n) => n.startsWith("veilgate-openvpn-"))).toEqual([]);
    } finally {
      relay.close();
    }
  });
});

describe("openvpn engine at start-up and at a Disconnect that fails", () => {
  // No run is started with this record, so its address, from a range reserved for documentation,
  // is never contacted, and these tests need no openvpn.
  const RECORD = {
    wanted: "connected" as const,
    relays: [{ address: "203.0.113.5", port: 1194, protocol: "udp" as const }],
  };

  it("does not say the internet is paused when the block could not be put back", async () => {
    const stateDir = mkdtempSync(join(tempRoot, "state-"));
    await saveProtection(stateDir, RECORD);
    const calls: string[] = [];
    const firewall: FirewallPort = {
      ...recordingFirewall(calls),
      // Does not note its call, so the list checked at the end holds removals alone.
      apply: async () => {
        throw new Error("nf_tables is not in this kernel");
      },
    };
    const engine = new OpenVpnEngine({ tempRoot, stateDir, log: () => {}, firewall });
    const notice = await engine.resume(false);
    expect(notice).toMatch(
      /could not put its firewall back \(nf_tables is not in this kernel\), so the internet is not paused/,
    );
    expect(engine.currentStage()).toBe("disconnected");
    // What the crashed session may have left is taken away, so that nothing blocks.
    expect(calls).toEqual(["remove"]);
  });

  // A table that is in force still blocks, even if it differs from what was asked for, so "lost"
  // is the true stage and the mismatch is only logged.
  it("stays paused when the block put back is in force but reads back wrong", async () => {
    const stateDir = mkdtempSync(join(tempRoot, "state-"));
    await saveProtection(stateDir, RECORD);
    const calls: string[] = [];
    const lines: string[] = [];
    const firewall: FirewallPort = {
      ...recordingFirewall(calls),
      apply: async () => {
        const verified = Promise.reject(new Error("output#3 differs"));
        verified.catch(() => {});
        return { verified };
      },
    };
    const engine = new OpenVpnEngine({ tempRoot, stateDir, log: (l) => lines.push(l), firewall });
    expect(await engine.resume(false)).toBeUndefined();
    expect(engine.currentStage()).toBe("lost");
    // resume returns without waiting for the read-back, so the line may reach the log later.
    await vi.waitFor(() =>
      expect(lines.join("\n")).toMatch(/did not read back as applied: output#3/),
    );
  });

  // Neither step succeeded, so part of an old table may still block. The notice names both
  // failures, and the stage is "lost" because only that leaves the user a Disconnect to try.
  it("after a put-back whose commit fails and a removal that fails too, stays paused for a Disconnect", async () => {
    const stateDir = mkdtempSync(join(tempRoot, "state-"));
    await saveProtection(stateDir, RECORD);
    const calls: string[] = [];
    let removalFails = true;
    const firewall: FirewallPort = {
      ...recordingFirewall(calls),
      apply: async () => {
        throw new Error("the table did not go in");
      },
      remove: async () => {
        calls.push("remove");
        if (removalFails) throw new Error("nft is busy");
      },
    };
    const engine = new OpenVpnEngine({ tempRoot, stateDir, log: () => {}, firewall });
    expect(await engine.resume(false)).toMatch(/nor take away what is left of it \(nft is busy\)/);
    expect(engine.currentStage()).toBe("lost");
    expect(calls).toEqual(["remove"]);
    // Protection stays on: the Disconnect releases what is left.
    removalFails = false;
    // There is no run to end, but protection is not off, so the stop goes straight to removing the
    // block.
    await engine.invoke("stop", undefined);
    expect(engine.currentStage()).toBe("disconnected");
  });

  it("stays paused when the block cannot be removed, and the next Disconnect tries again", async () => {
    const stateDir = mkdtempSync(join(tempRoot, "state-"));
    await saveProtection(stateDir, RECORD);
    const calls: string[] = [];
    let failures = 1;
    const firewall: FirewallPort = {
      ...recordingFirewall(calls),
      remove: async () => {
        calls.push("remove");
        // The count is compared before it is lowered: the first call sees 1 and throws, the second
        // sees 0 and succeeds.
        if (failures-- > 0) throw new Error("nft is busy");
      },
    };
    const engine = new OpenVpnEngine({ tempRoot, stateDir, log: () => {}, firewall });
    await engine.resume(false);
    expect(engine.currentStage()).toBe("lost");
    // The stop sets the stage first and then rejects, so the caller learns the reason and the page
    // still shows the pause.
    await expect(shownFailure(engine.invoke("stop", undefined))).resolves.toMatch(/nft is busy/);
    expect(engine.currentStage()).toBe("lost");
    await engine.invoke("stop", undefined);
    expect(engine.currentStage()).toBe("disconnected");
    // One removal for each stop: putting the block back needed none, and a failed removal is not
    // retried by itself.
    expect(calls.filter((call) => call === "remove")).toHaveLength(2);
  });
});
