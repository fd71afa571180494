/*
 * Lays a change batch over an old policy's batch and checks that the rules and digest match those
 * of a policy built directly for the new state. The fixture states share relays, openvpn identity
 * and own networks, so only the tunnel chains may differ between them. One table of cases covers
 * pairs that give a small batch, the next pairs that must give undefined. The last block covers
 * which state kinds may be changed in place.
 */
import { describe, expect, it } from "vitest";
import {
  buildPolicy,
  CHAINS,
  type FirewallState,
  type FirewallStateKind,
  type NftBatch,
  type NftRule,
  policyDigest,
} from "./policy";
import { changeBatch, changesInPlace } from "./policy_change";
import { rulesOf } from "./policy_eval.test_support";

const connecting: FirewallState = {
  kind: "connecting",
  relays: [{ address: "198.51.100.7", port: 1194, protocol: "udp" }],
  openvpn: { uid: 991, user: "veilgate-openvpn", mark: 22087 },
  ownNetworks: ["192.168.1.0/24", "fe80::/10"],
};
/**
 * Spread from connecting on purpose: a different relay or own network would alter a base chain,
 * and changeBatch would then return undefined.
 */
const connected: FirewallState = {
  ...connecting,
  kind: "connected",
  tunnelDevice: "tun7",
  dnsServers: ["10.8.0.1"],
  tunnelAddresses: ["10.8.0.6", "fd00:8::6/64"],
};
const otherDns: FirewallState = { ...connected, dnsServers: ["10.8.0.2", "fd00:8::1"] };

/** The table after `change` went in on top of `base`, as the kernel would hold it. */
function applied(base: NftBatch, change: NftBatch): NftBatch {
  // Chains emptied so far by this batch. A rule added before its chain's flush would land behind
  // the old rules, so the order of commands matters.
  const flushed = new Set<string>();
  let nftables = [...base.nftables];
  for (const command of change.nftables) {
    if ("flush" in command) {
      flushed.add(command.flush.chain.name);
      // Only rules of the flushed chain go; commands that add something else carry no rule and
      // stay.
      nftables = nftables.filter((c) => {
        const rule = "add" in c ? (c.add as { rule?: NftRule }).rule : undefined;
        return !(rule && rule.chain === command.flush.chain.name);
      });
    } else {
      const rule = (command as { add: { rule?: NftRule } }).add.rule;
      // Only rules, and only into a chain the same batch emptied first.
      expect(rule && flushed.has(rule.chain)).toBe(true);
      nftables.push(command);
    }
  }
  return { nftables };
}

describe("changeBatch", () => {
  it.each<[string, FirewallState, FirewallState, string[]]>([
    ["connecting to connected", connecting, connected, ["tunnel_out", "tunnel_in"]],
    ["connected back to connecting", connected, connecting, ["tunnel_out", "tunnel_in"]],
    ["connected with other DNS servers", connected, otherDns, ["tunnel_out"]],
  ])("changes only the tunnel chains from %s, to the same table", (_, from, to, touched) => {
    const [before, after] = [buildPolicy(from), buildPolicy(to)];
    const change = changeBatch(before, after)!;
    const flushes = change.nftables.flatMap((c) => ("flush" in c ? [c.flush.chain.name] : []));
    expect(flushes).toEqual(touched);
    const result = applied(before, change);
    // Compared chain by chain because applied puts refilled rules at the end of the list, so the
    // order across chains differs from a fresh build while the order within each chain must not.
    for (const chain of CHAINS) expect(rulesOf(result, chain)).toEqual(rulesOf(after, chain));
    expect(policyDigest(result)).toEqual(policyDigest(after));
    // Far fewer rules go to nft than in the whole batch.
    expect(change.nftables.length).toBeLessThan(after.nftables.length / 3);
  });

  // The own-networks and relay pairs move between connecting and connected, which changesInPlace
  // allows by kind, so it is the content of the base chains that rules them out. Two equal
  // policies also end here, since no tunnel chain needs a flush and the batch would be empty.
  it.each<[string, NftBatch, NftBatch]>([
    ["the same policy", buildPolicy(connected), buildPolicy(connected)],
    [
      "connecting to blocked",
      buildPolicy(connecting),
      buildPolicy({ kind: "blocked", ownNetworks: [] }),
    ],
    [
      "other own networks",
      buildPolicy(connecting),
      buildPolicy({ ...connected, ownNetworks: ["10.0.0.0/8"] }),
    ],
    [
      "another relay",
      buildPolicy(connected),
      buildPolicy({
        ...connecting,
        relays: [{ address: "198.51.100.8", port: 1194, protocol: "udp" }],
      }),
    ],
    ["another table", buildPolicy(connecting), buildPolicy(connected, "vgtest1")],
  ])("leaves %s to the whole replace", (_, from, to) => {
    expect(changeBatch(from, to)).toBeUndefined();
  });
});

describe("changesInPlace", () => {
  const kinds: FirewallStateKind[] = ["connecting", "connected", "lost", "blocked"];
  it("is a connect's own steps only: lost and blocked go in whole", () => {
    // Tries the sixteen ordered pairs, a kind with itself included; the expected list follows the
    // order of kinds.
    const allowed = kinds.flatMap((from) =>
      kinds.filter((to) => changesInPlace(from, to)).map((to) => `${from}>${to}`),
    );
    expect(allowed).toEqual([
      "connecting>connecting",
      "connecting>connected",
      "connected>connecting",
      "connected>connected",
    ]);
  });
});
