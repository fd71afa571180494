import { describe, expect, it } from "vitest";
import { Protection, type TunnelFacts } from "./protection";
import type { FirewallPort, FirewallState } from "./protection_firewall";

// The policy built ahead from openvpn's output: only while connecting, and for the very state
// the tunnel's own report then commits (the firewall uses it only for an identical state).

const RELAYS = [{ address: "203.0.113.5", port: 1194, protocol: "udp" as const }];
const IDENTITY = { uid: 999, mark: 22087 };
const FACTS: TunnelFacts = {
  device: "tun7",
  dnsServers: ["10.8.0.1"],
  addresses: ["10.8.0.2/24"],
};

function recorded() {
  const prepared: FirewallState[] = [];
  const applied: FirewallState[] = [];
  const firewall: FirewallPort = {
    problem: async () => undefined,
    apply: async (state) => {
      applied.push(state);
      return { verified: Promise.resolve() };
    },
    prepare: (state) => prepared.push(state),
    remove: async () => {},
    detach: () => {},
  };
  return { protection: new Protection({ firewall, log: () => {} }), prepared, applied };
}

describe("the tunnel's policy built ahead", () => {
  it.each<[string, (p: Protection) => Promise<unknown>]>([
    ["at a first connect", (p) => p.connecting(RELAYS, IDENTITY)],
    [
      "at a reconnect",
      async (p) => {
        await p.connecting(RELAYS, IDENTITY);
        await p.connected(FACTS);
        await p.reconnecting();
      },
    ],
  ])("is the very state connected then applies, %s", async (_, reach) => {
    const { protection, prepared, applied } = recorded();
    await reach(protection);
    protection.expectConnected(FACTS);
    await protection.connected({ ...FACTS, dnsServers: [...FACTS.dnsServers] });
    expect(prepared).toHaveLength(1);
    expect(JSON.stringify(prepared[0])).toBe(JSON.stringify(applied.at(-1)));
  });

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
  ])("is not built %s", async (_, reach) => {
    const { protection, prepared } = recorded();
    await reach(protection);
    protection.expectConnected(FACTS);
    expect(prepared).toEqual([]);
  });
});
