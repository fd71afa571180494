/*
 * Drives Protection through its states against a fake firewall that records each policy it
 * accepts, then compares the recorded kinds with the state Protection reports. expectConnected
 * returns nothing to wait for, so tests let the queued work settle before looking, or make the
 * next call at once to test the queue's order. The last group adds a state folder and a removal
 * that can fail, to check what outlives one Protection object and what a failed release leaves
 * behind.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Protection, type TunnelFacts } from "./protection";
import type { FirewallPort, FirewallState, PolicyInForce } from "./protection_firewall";

// The tunnel's policy put in force ahead, from openvpn's output: only while connecting, taken
// at `connected` only for the very state the tunnel's own report gives, and never kept past
// another change.

const RELAYS = [{ address: "203.0.113.5", port: 1194, protocol: "udp" as const }];
const IDENTITY = { uid: 999, user: "veilgate-openvpn", mark: 22087 };
const FACTS: TunnelFacts = {
  device: "tun7",
  dnsServers: ["10.8.0.1"],
  addresses: ["10.8.0.2/24"],
};

/**
 * A kind listed in failing throws before it is recorded, so applied holds just the policies that
 * went in. inForce ties each state object to the policy returned for it, which lets a test check
 * that connected hands back that very object and not an equal one.
 */
function recorded(failing: FirewallState["kind"][] = []) {
  const applied: FirewallState[] = [];
  const inForce = new Map<FirewallState, PolicyInForce>();
  const firewall: FirewallPort = {
    problem: async () => undefined,
    apply: async (state) => {
      if (failing.includes(state.kind)) throw new Error(`nft refused ${state.kind}`);
      applied.push(state);
      const policy = { verified: Promise.resolve() };
      inForce.set(state, policy);
      return policy;
    },
    remove: async () => {},
    detach: () => {},
  };
  const log: string[] = [];
  const protection = new Protection({ firewall, log: (line) => log.push(line) });
  return { protection, applied, inForce, log };
}

const kinds = (states: FirewallState[]) => states.map((state) => state.kind);

/** Lets the queued firewall work run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the tunnel's policy put in force ahead", () => {
  // Each row's reach brings the protection to where a connect is under way, and the third value
  // lists the policies applied up to then; the test expects exactly one more.
  it.each<[string, (p: Protection) => Promise<unknown>, FirewallState["kind"][]]>([
    ["at a first connect", (p) => p.connecting(RELAYS, IDENTITY), ["connecting"]],
    [
      "at a reconnect",
      async (p) => {
        await p.connecting(RELAYS, IDENTITY);
        await p.connected(FACTS);
        await p.reconnecting();
      },
      ["connecting", "connected", "connecting"],
    ],
  ])("is what connected keeps for the same facts, %s", async (_, reach, before) => {
    const { protection, applied, inForce } = recorded();
    await reach(protection);
    protection.expectConnected(FACTS);
    // Told again (the push, then the device): one change only.
    protection.expectConnected({ ...FACTS });
    // The fake firewall's promises resolve at once, so a zero timeout is enough for the queued
    // change to finish.
    await settle();
    expect(kinds(applied)).toEqual([...before, "connected"]);
    // Fresh objects and a fresh array: the facts have to be compared by content, since the
    // tunnel's report is not the object given ahead.
    const kept = await protection.connected({ ...FACTS, dnsServers: [...FACTS.dnsServers] });
    expect(kinds(applied)).toEqual([...before, "connected"]);
    // Identity matters here: connected must return the policy already in force, with its own
    // verified promise, and not apply a second one.
    expect(kept).toBe(inForce.get(applied.at(-1)!));
    expect(protection.kind).toBe("connected");
    expect(protection.wasProtected).toBe(true);
  });

  it("is replaced when the tunnel's report gives other facts", async () => {
    const { protection, applied } = recorded();
    await protection.connecting(RELAYS, IDENTITY);
    protection.expectConnected(FACTS);
    // Called without settling first, so the change made ahead may still be queued. Both go in, in
    // order, and the policy with the reported DNS server ends up last.
    await protection.connected({ ...FACTS, dnsServers: ["10.8.0.53"] });
    expect(kinds(applied)).toEqual(["connecting", "connected", "connected"]);
    expect(applied.at(-1)).toMatchObject({ dnsServers: ["10.8.0.53"] });
  });

  it("does not count as protected: a try that ends before connected was never protected", async () => {
    const { protection } = recorded();
    await protection.connecting(RELAYS, IDENTITY);
    protection.expectConnected(FACTS);
    await settle();
    // The connected policy is already applied, yet the state still reads connecting: it follows
    // the tunnel's report, not what the firewall holds.
    expect(protection.kind).toBe("connecting");
    expect(protection.wasProtected).toBe(false);
  });

  it("is gone after a retry: the connecting policy again, and the next connected commits", async () => {
    const { protection, applied } = recorded();
    await protection.connecting(RELAYS, IDENTITY);
    protection.expectConnected(FACTS);
    // Going back to connecting voids the policy put in ahead, so the same facts must be applied
    // again; reusing the earlier result would leave the connecting policy in force.
    await protection.reconnecting();
    await protection.connected(FACTS);
    expect(kinds(applied)).toEqual(["connecting", "connected", "connecting", "connected"]);
  });

  it("is not put in force when a change asked before it has moved on", async () => {
    const { protection, applied } = recorded();
    await protection.connecting(RELAYS, IDENTITY);
    // Left unawaited on purpose, so that expectConnected arrives while the change to lost is still
    // pending. Were the early policy applied after it, the firewall would hold a tunnel policy for
    // a tunnel that is gone.
    const lost = protection.lost();
    protection.expectConnected(FACTS);
    await lost;
    await settle();
    expect(kinds(applied)).toEqual(["connecting", "lost"]);
  });

  it("that failed leaves connected to commit it, and says so", async () => {
    const { protection, applied, log } = recorded(["connected"]);
    await protection.connecting(RELAYS, IDENTITY);
    protection.expectConnected(FACTS);
    await settle();
    // Nobody awaits the early attempt, so its failure goes to the log; connected then makes its
    // own attempt, and that failure reaches the caller.
    expect(log.join("\n")).toMatch(/did not go in ahead: nft refused connected/);
    await expect(protection.connected(FACTS)).rejects.toThrow(/nft refused connected/);
    expect(kinds(applied)).toEqual(["connecting"]);
  });

  // Going in ahead is allowed while connecting and in none of these states. The applied kinds are
  // copied before the call, so for the connected row the list must stay at connecting, connected.
  it.each<[string, (p: Protection) => Promise<unknown>]>([
    ["with no protection", async () => {}],
    [
      "once connected",
      async (p) => {
        await p.connecting(RELAYS, IDENTITY);
        await p.connected(FACTS);
      },
    ],
    [
      "once lost",
      async (p) => {
        await p.connecting(RELAYS, IDENTITY);
        await p.lost();
      },
    ],
    [
      "once released",
      async (p) => {
        await p.connecting(RELAYS, IDENTITY);
        await p.release();
      },
    ],
  ])("is not put in force %s", async (_, reach) => {
    const { protection, applied } = recorded();
    await reach(protection);
    const before = kinds(applied);
    protection.expectConnected(FACTS);
    await settle();
    expect(kinds(applied)).toEqual(before);
  });
});

describe("protection across starts and a failed removal", () => {
  const folders: string[] = [];
  // splice(0) empties the list as it hands over the folders, so a later test does not remove them
  // again.
  afterEach(async () => {
    for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
  });
  async function stateDir(): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), "veilgate-protection-"));
    folders.push(dir);
    return dir;
  }

  // removals is shared by reference between the Protection objects of one test, so its counts run
  // on across simulated starts.
  function withFolder(dir: string, removals: { fail: number; calls: number }) {
    const applied: FirewallState[] = [];
    const firewall: FirewallPort = {
      problem: async () => undefined,
      apply: async (state) => {
        applied.push(state);
        return { verified: Promise.resolve() };
      },
      remove: async () => {
        // Counted before the possible throw, so failed attempts are included.
        removals.calls++;
        // With fail at 1 the first call compares 1 > 0 and throws, and the second compares 0 > 0
        // and succeeds.
        if (removals.fail-- > 0) throw new Error("nft refused the removal");
      },
      detach: () => {},
    };
    return { protection: new Protection({ firewall, log: () => {}, stateDir: dir }), applied };
  }

  it("puts back the block a journal set aside also at the start after it", async () => {
    const dir = await stateDir();
    const removals = { fail: 0, calls: 0 };
    const first = withFolder(dir, removals);
    expect(await first.protection.resume(IDENTITY, true)).toBe(true);
    expect(kinds(first.applied)).toEqual(["blocked"]);
    // The host stopped without a Disconnect, or the machine rebooted: the journal is gone now.
    const next = withFolder(dir, removals);
    // The new object shares just the folder with the first and is told false, so the block can
    // come back only from what the first one stored there.
    expect(await next.protection.resume(IDENTITY, false)).toBe(true);
    expect(kinds(next.applied)).toEqual(["blocked"]);
    await next.protection.release();
    // A release clears the stored wish, so a start after it blocks nothing.
    expect(await withFolder(dir, removals).protection.resume(IDENTITY, false)).toBe(false);
  });

  it("stays on when its removal fails, so the next Disconnect tries again", async () => {
    const dir = await stateDir();
    const removals = { fail: 1, calls: 0 };
    const { protection } = withFolder(dir, removals);
    await protection.connecting(RELAYS, IDENTITY);
    await expect(protection.release()).rejects.toThrow(/refused the removal/);
    // Had the state gone to off despite the failure, a second release could take the work as done
    // while the rules were still in place.
    expect(protection.kind).toBe("connecting");
    await protection.release();
    expect(removals.calls).toBe(2);
    expect(protection.kind).toBe("off");
  });
});
