/*
 * Builds the firewall batch for five sample states and checks what it would do to packets, how its
 * chains are laid out, and which values it refuses. Two tables pair each packet with the verdict
 * expected in every state; the tests build the batch for a state and have the packet judged on the
 * output, postrouting or input chain. The batch tests compare digests and raw JSON instead, to
 * show what stays the same from one state to the next. The last table holds states with one value
 * broken, each expected to throw with a telling message. No nft is started here: batches are
 * handled as plain objects.
 */
import { describe, expect, it } from "vitest";
import {
  BASE_CHAINS,
  buildPolicy,
  CHAINS,
  creationBatch,
  FirewallPolicyError,
  type FirewallState,
  policyDigest,
  removalBatch,
  TUNNEL_CHAINS,
} from "./policy";
import { type Packet, rulesOf, verdictOf } from "./policy_eval.test_support";

/**
 * The near-miss rows below change one thing about this relay at a time: port 1195 for 1194, tcp
 * for udp, or a user other than openvpn's. Each must be refused, which shows that address, port,
 * protocol and sender all have to match together.
 */
const RELAY = { address: "198.51.100.7", port: 1194, protocol: "udp" as const };
/**
 * IPv6 and tcp where the first relay is IPv4 and udp, so the two together exercise both address
 * families and both protocols in one policy.
 */
const RELAY6 = { address: "2001:db8::7", port: 443, protocol: "tcp" as const };
/**
 * Either sign is enough for a packet to count as openvpn's: one row sends with the mark as root,
 * another with the account's user and no mark, and both expect accept towards a relay.
 */
const OPENVPN = { uid: 991, user: "veilgate-openvpn", mark: 22087 };
const OWN = ["127.0.0.0/8", "192.168.1.0/24", "fe80::/10", "fd12:3456::/64"];

const connecting: FirewallState = {
  kind: "connecting",
  relays: [RELAY, RELAY6],
  openvpn: OPENVPN,
  ownNetworks: OWN,
};
const connected: FirewallState = {
  ...connecting,
  kind: "connected",
  tunnelDevice: "tun7",
  dnsServers: ["10.8.0.1"],
  tunnelAddresses: ["10.8.0.6", "fd00:8::6/64"],
};
const connectedNoDns: FirewallState = { ...connected, dnsServers: [] };
/**
 * Same relays and account as while connecting, so openvpn can reach its relay again; the tunnel
 * device is not part of this state, so packets on tun7 are refused as before the connection.
 */
const lost: FirewallState = { ...connecting, kind: "lost" };
/**
 * Carries neither relays nor an account, so even openvpn's marked packet to the relay is rejected.
 * Own networks are still given, which keeps the LAN rows at accept.
 */
const blocked: FirewallState = { kind: "blocked", ownNetworks: OWN };
/**
 * The keys double as the verdict columns of both packet tables. A state added here makes every row
 * fail to type-check until it has a verdict for it, and the count of distinct hashes further down
 * has to be looked at again.
 */
const STATES = { connecting, connected, connectedNoDns, lost, blocked };
type Name = keyof typeof STATES;

/**
 * The defaults stand before the spread, so a row may replace them, as those with tun7, lo or tcp
 * do. User, mark and conntrack state stay unset unless a row names them, so a packet to a relay
 * without them is not taken for openvpn's.
 */
const out = (p: Partial<Packet>): Packet => ({ oif: "eth0", proto: "udp", ...p });
/**
 * The arriving counterpart: it sets the incoming interface, not the outgoing one. Rows about the
 * tunnel have to override it with tun7, else they would test the physical link.
 */
const inn = (p: Partial<Packet>): Packet => ({ iif: "eth0", proto: "udp", ...p });

// What leaves by the physical interface, by state: [packet, verdict in each state].
const outbound: [string, Packet, Record<Name, string>][] = [
  [
    "openvpn's marked socket to the relay",
    out({ daddr: RELAY.address, dport: 1194, mark: OPENVPN.mark, user: "root" }),
    {
      connecting: "accept",
      connected: "accept",
      connectedNoDns: "accept",
      lost: "accept",
      blocked: "reject",
    },
  ],
  [
    "openvpn's socket after the drop, over IPv6 tcp",
    out({ proto: "tcp", daddr: RELAY6.address, dport: 443, user: OPENVPN.user }),
    {
      connecting: "accept",
      connected: "accept",
      connectedNoDns: "accept",
      lost: "accept",
      blocked: "tcp reset",
    },
  ],
  [
    "another program to the relay's address and port",
    out({ daddr: RELAY.address, dport: 1194, user: "someone" }),
    {
      connecting: "reject",
      connected: "reject",
      connectedNoDns: "reject",
      lost: "reject",
      blocked: "reject",
    },
  ],
  [
    "openvpn to the relay on another port",
    out({ daddr: RELAY.address, dport: 1195, mark: OPENVPN.mark }),
    {
      connecting: "reject",
      connected: "reject",
      connectedNoDns: "reject",
      lost: "reject",
      blocked: "reject",
    },
  ],
  [
    "openvpn to the relay's port over the other protocol",
    out({ proto: "tcp", daddr: RELAY.address, dport: 1194, mark: OPENVPN.mark }),
    {
      connecting: "tcp reset",
      connected: "tcp reset",
      connectedNoDns: "tcp reset",
      lost: "tcp reset",
      blocked: "tcp reset",
    },
  ],
  [
    "a program's TCP to a site",
    out({ proto: "tcp", daddr: "203.0.113.5", dport: 443, user: "someone" }),
    {
      connecting: "tcp reset",
      connected: "tcp reset",
      connectedNoDns: "tcp reset",
      lost: "tcp reset",
      blocked: "tcp reset",
    },
  ],
  [
    "a program's IPv6 to a site",
    out({ daddr: "2001:db8:99::1", dport: 443, user: "someone" }),
    {
      connecting: "reject",
      connected: "reject",
      connectedNoDns: "reject",
      lost: "reject",
      blocked: "reject",
    },
  ],
  [
    "a program's TCP to a site through the tunnel",
    out({ oif: "tun7", proto: "tcp", daddr: "203.0.113.5", dport: 443 }),
    {
      connecting: "tcp reset",
      connected: "accept",
      connectedNoDns: "accept",
      lost: "tcp reset",
      blocked: "tcp reset",
    },
  ],
  [
    "a DNS query straight to the LAN resolver",
    out({ daddr: "192.168.1.1", dport: 53 }),
    {
      connecting: "drop",
      connected: "drop",
      connectedNoDns: "drop",
      lost: "drop",
      blocked: "drop",
    },
  ],
  [
    "DNS over TLS to the LAN resolver",
    out({ proto: "tcp", daddr: "192.168.1.1", dport: 853 }),
    {
      connecting: "drop",
      connected: "drop",
      connectedNoDns: "drop",
      lost: "drop",
      blocked: "drop",
    },
  ],
  [
    "DNS to the pushed server through the tunnel",
    out({ oif: "tun7", daddr: "10.8.0.1", dport: 53 }),
    {
      connecting: "drop",
      connected: "accept",
      connectedNoDns: "accept",
      lost: "drop",
      blocked: "drop",
    },
  ],
  [
    "DNS to another server through the tunnel",
    out({ oif: "tun7", daddr: "9.9.9.9", dport: 53 }),
    {
      connecting: "drop",
      connected: "drop",
      connectedNoDns: "accept",
      lost: "drop",
      blocked: "drop",
    },
  ],
  [
    "DNS over TLS to another server through the tunnel",
    out({ oif: "tun7", proto: "tcp", daddr: "9.9.9.9", dport: 853 }),
    {
      connecting: "drop",
      connected: "drop",
      connectedNoDns: "accept",
      lost: "drop",
      blocked: "drop",
    },
  ],
  [
    "DNS over TLS to the pushed server through the tunnel",
    out({ oif: "tun7", proto: "tcp", daddr: "10.8.0.1", dport: 853 }),
    {
      connecting: "drop",
      connected: "accept",
      connectedNoDns: "accept",
      lost: "drop",
      blocked: "drop",
    },
  ],
  [
    "the pushed server's address on the physical link",
    out({ daddr: "10.8.0.1", dport: 53 }),
    {
      connecting: "drop",
      connected: "drop",
      connectedNoDns: "drop",
      lost: "drop",
      blocked: "drop",
    },
  ],
  [
    "DNS to the loopback stub",
    out({ oif: "lo", daddr: "127.0.0.53", dport: 53 }),
    {
      connecting: "accept",
      connected: "accept",
      connectedNoDns: "accept",
      lost: "accept",
      blocked: "accept",
    },
  ],
  [
    "a LAN printer",
    out({ proto: "tcp", daddr: "192.168.1.20", dport: 631 }),
    {
      connecting: "accept",
      connected: "accept",
      connectedNoDns: "accept",
      lost: "accept",
      blocked: "accept",
    },
  ],
  [
    "an IPv6 LAN neighbour",
    out({ daddr: "fd12:3456::9", dport: 5353 }),
    {
      connecting: "accept",
      connected: "accept",
      connectedNoDns: "accept",
      lost: "accept",
      blocked: "accept",
    },
  ],
  [
    "a DHCP request",
    out({ daddr: "255.255.255.255", sport: 68, dport: 67 }),
    {
      connecting: "accept",
      connected: "accept",
      connectedNoDns: "accept",
      lost: "accept",
      blocked: "accept",
    },
  ],
  [
    "a DHCPv6 solicit",
    out({ daddr: "ff02::1:2", sport: 546, dport: 547 }),
    {
      connecting: "accept",
      connected: "accept",
      connectedNoDns: "accept",
      lost: "accept",
      blocked: "accept",
    },
  ],
  [
    "a neighbour solicitation",
    out({ proto: "ipv6-icmp", daddr: "ff02::1:ff00:1", icmpv6Type: 135, hoplimit: 255 }),
    {
      connecting: "accept",
      connected: "accept",
      connectedNoDns: "accept",
      lost: "accept",
      blocked: "accept",
    },
  ],
  [
    "a neighbour solicitation to a routed address",
    out({ proto: "ipv6-icmp", daddr: "2001:db8:99::5", icmpv6Type: 135, hoplimit: 255 }),
    {
      connecting: "reject",
      connected: "reject",
      connectedNoDns: "reject",
      lost: "reject",
      blocked: "reject",
    },
  ],
  [
    "DHCP from port 68 to a routed address",
    out({ daddr: "203.0.113.5", sport: 68, dport: 67 }),
    {
      connecting: "reject",
      connected: "reject",
      connectedNoDns: "reject",
      lost: "reject",
      blocked: "reject",
    },
  ],
  [
    "DHCPv6 from port 546 to a routed address",
    out({ daddr: "2001:db8:99::5", sport: 546, dport: 547 }),
    {
      connecting: "reject",
      connected: "reject",
      connectedNoDns: "reject",
      lost: "reject",
      blocked: "reject",
    },
  ],
  [
    "an LLMNR query to the LAN",
    out({ daddr: "224.0.0.252", dport: 5355 }),
    {
      connecting: "drop",
      connected: "drop",
      connectedNoDns: "drop",
      lost: "drop",
      blocked: "drop",
    },
  ],
  [
    "a NetBIOS name query to the LAN",
    out({ daddr: "192.168.1.255", dport: 137 }),
    {
      connecting: "drop",
      connected: "drop",
      connectedNoDns: "drop",
      lost: "drop",
      blocked: "drop",
    },
  ],
  [
    "a DNS-over-QUIC query to the LAN's resolver",
    out({ daddr: "192.168.1.1", dport: 853 }),
    {
      connecting: "drop",
      connected: "drop",
      connectedNoDns: "drop",
      lost: "drop",
      blocked: "drop",
    },
  ],
  [
    "an IPv6 echo request to a site",
    out({ proto: "ipv6-icmp", daddr: "2001:db8:99::1", icmpv6Type: 128 }),
    {
      connecting: "reject",
      connected: "reject",
      connectedNoDns: "reject",
      lost: "reject",
      blocked: "reject",
    },
  ],
  [
    "an ICMP error conntrack marks related",
    out({ proto: "icmp", daddr: "203.0.113.5", ct: "related" }),
    {
      connecting: "accept",
      connected: "accept",
      connectedNoDns: "accept",
      lost: "accept",
      blocked: "accept",
    },
  ],
];

describe("buildPolicy: what leaves", () => {
  // One test per packet, titled by the row's first element, which the callback therefore ignores.
  // The five states are looped over inside it, so the first state with a wrong verdict ends that
  // packet's test.
  it.each(outbound)("%s", (_, packet, want) => {
    for (const [name, state] of Object.entries(STATES)) {
      // Built once per state and judged on two chains, so both verdicts come from the same batch.
      const batch = buildPolicy(state);
      // The state's name sits on both sides of the comparison only to be seen in a failure:
      // ["lost", "drop"] against ["lost", "accept"] tells which column is wrong, where two bare
      // verdicts would not.
      expect([name, verdictOf(batch, "output", packet)]).toEqual([name, want[name as Name]]);
      // Postrouting holds the same line on the final interface; it can only drop.
      const last = verdictOf(batch, "postrouting", packet);
      // The expected verdict is folded to two values: accept stays accept, while reject, tcp reset
      // and drop all become drop. A program's TCP to a site while connecting thus expects "tcp
      // reset" on output and "drop" here.
      expect([name, last]).toEqual([name, want[name as Name] === "accept" ? "accept" : "drop"]);
    }
  });
});

const inbound: [string, Packet, Record<Name, string>][] = [
  [
    "the relay's answer",
    inn({ saddr: RELAY.address, sport: 1194, ct: "established" }),
    {
      connecting: "accept",
      connected: "accept",
      connectedNoDns: "accept",
      lost: "accept",
      blocked: "drop",
    },
  ],
  [
    "a new packet from the relay's address",
    inn({ saddr: RELAY.address, sport: 1194, ct: "new" }),
    {
      connecting: "drop",
      connected: "drop",
      connectedNoDns: "drop",
      lost: "drop",
      blocked: "drop",
    },
  ],
  [
    "a site's answer through the tunnel",
    inn({
      iif: "tun7",
      proto: "tcp",
      saddr: "203.0.113.5",
      daddr: "10.8.0.6",
      sport: 443,
      ct: "established",
    }),
    {
      connecting: "drop",
      connected: "accept",
      connectedNoDns: "accept",
      lost: "drop",
      blocked: "drop",
    },
  ],
  [
    "a neighbour solicitation on a tap tunnel",
    inn({ iif: "tun7", proto: "ipv6-icmp", saddr: "fe80::1", icmpv6Type: 135, hoplimit: 255 }),
    {
      connecting: "accept",
      connected: "accept",
      connectedNoDns: "accept",
      lost: "accept",
      blocked: "accept",
    },
  ],
  [
    "a router advertisement through a tap tunnel",
    inn({ iif: "tun7", proto: "ipv6-icmp", saddr: "fe80::1", icmpv6Type: 134, hoplimit: 255 }),
    {
      connecting: "accept",
      connected: "drop",
      connectedNoDns: "drop",
      lost: "accept",
      blocked: "accept",
    },
  ],
  [
    "a connection opened from the tunnel's side, to a port this machine listens on",
    inn({ iif: "tun7", proto: "tcp", saddr: "10.8.0.1", daddr: "10.8.0.6", dport: 22 }),
    {
      connecting: "drop",
      connected: "drop",
      connectedNoDns: "drop",
      lost: "drop",
      blocked: "drop",
    },
  ],
  [
    "a LAN neighbour's packet for the tunnel's address",
    inn({ proto: "tcp", saddr: "192.168.1.20", daddr: "10.8.0.6", dport: 22 }),
    {
      connecting: "accept",
      connected: "drop",
      connectedNoDns: "drop",
      lost: "accept",
      blocked: "accept",
    },
  ],
  [
    "a LAN neighbour's packet for the tunnel's IPv6 address",
    inn({ saddr: "fe80::9", daddr: "fd00:8::6", dport: 22 }),
    {
      connecting: "accept",
      connected: "drop",
      connectedNoDns: "drop",
      lost: "accept",
      blocked: "accept",
    },
  ],
  [
    "a LAN ssh session coming in",
    inn({ proto: "tcp", saddr: "192.168.1.20", daddr: "192.168.1.5", dport: 22 }),
    {
      connecting: "accept",
      connected: "accept",
      connectedNoDns: "accept",
      lost: "accept",
      blocked: "accept",
    },
  ],
  [
    "the LAN resolver's answer",
    inn({ saddr: "192.168.1.1", sport: 53, ct: "established" }),
    {
      connecting: "drop",
      connected: "drop",
      connectedNoDns: "drop",
      lost: "drop",
      blocked: "drop",
    },
  ],
  [
    "a site's packet on the physical link",
    inn({ proto: "tcp", saddr: "203.0.113.5", sport: 443, ct: "established" }),
    {
      connecting: "drop",
      connected: "drop",
      connectedNoDns: "drop",
      lost: "drop",
      blocked: "drop",
    },
  ],
  [
    "a DHCP offer",
    inn({ saddr: "192.168.1.1", sport: 67, dport: 68 }),
    {
      connecting: "accept",
      connected: "accept",
      connectedNoDns: "accept",
      lost: "accept",
      blocked: "accept",
    },
  ],
  [
    "a router advertisement",
    inn({ proto: "ipv6-icmp", saddr: "fe80::1", icmpv6Type: 134, hoplimit: 255 }),
    {
      connecting: "accept",
      connected: "accept",
      connectedNoDns: "accept",
      lost: "accept",
      blocked: "accept",
    },
  ],
  [
    "a neighbour advertisement from beyond the link",
    inn({ proto: "ipv6-icmp", saddr: "2001:db8:99::5", icmpv6Type: 136, hoplimit: 60 }),
    {
      connecting: "drop",
      connected: "drop",
      connectedNoDns: "drop",
      lost: "drop",
      blocked: "drop",
    },
  ],
  [
    "an ICMP unreachable for openvpn's packet",
    inn({ proto: "icmp", saddr: "203.0.113.1", ct: "related" }),
    {
      connecting: "accept",
      connected: "accept",
      connectedNoDns: "accept",
      lost: "accept",
      blocked: "accept",
    },
  ],
];

describe("buildPolicy: what arrives", () => {
  it.each(inbound)("%s", (_, packet, want) => {
    for (const [name, state] of Object.entries(STATES)) {
      // Compared as it stands, without the folding used for postrouting, since the input table
      // already lists the exact verdicts of this chain.
      expect([name, verdictOf(buildPolicy(state), "input", packet)]).toEqual([
        name,
        want[name as Name],
      ]);
    }
  });
});

describe("buildPolicy: the batch", () => {
  // Built on the policy in force, a state gives the very batch it gives alone: the base chains
  // are taken over only when they are the same, and never from another table.
  const otherOwn: FirewallState = { ...connected, ownNetworks: [...OWN, "10.9.0.0/16"] };
  // Differs from the usual connecting state in the mark alone, 7 for 22087. Base chains taken over
  // from the state in force would carry the wrong mark, so this pair shows that such a difference
  // makes them be built anew.
  const otherAccount: FirewallState = { ...connecting, openvpn: { ...OPENVPN, mark: 7 } };
  // Each row gives the wanted state, the one in force before it, and optionally the table of the
  // earlier batch. Only the last row names another table: its rules would point at that table if
  // they were reused.
  it.each<[string, FirewallState, FirewallState, string?]>([
    ["connected on connecting", connected, connecting],
    ["connecting on connected", connecting, connected],
    ["connected on connected without DNS", connected, connectedNoDns],
    ["connected on other own networks", otherOwn, connecting],
    ["connecting on another mark", otherAccount, connecting],
    ["lost on connecting", lost, connecting],
    ["connecting on lost", connecting, lost],
    ["blocked on connected", blocked, connected],
    ["connected on connecting in another table", connected, connecting, "other"],
  ])("%s is the batch built alone", (_, state, before, beforeTable) => {
    // State and batch have to belong together: the batch is what the given state yields, in the
    // table the row asks for.
    const on = { state: before, batch: buildPolicy(before, beforeTable) };
    // The table's name is spelled out on the left just to reach the third argument. The right side
    // leaves it out, so equality also holds the default name to "veilgate".
    expect(buildPolicy(state, "veilgate", on)).toEqual(buildPolicy(state));
  });

  it.each(Object.entries(STATES))("%s replaces the table whole, with drop chains", (_, state) => {
    const batch = buildPolicy(state);
    const table = { family: "inet", name: "veilgate" };
    // Deleting a table that does not exist is an error in nft, so the first add makes sure there
    // is one; the second starts it again empty. nft applies a batch as one transaction, so no
    // moment without the table lies between them.
    expect(batch.nftables.slice(0, 3)).toEqual([
      { add: { table } },
      { delete: { table } },
      { add: { table } },
    ]);
    const digest = policyDigest(batch);
    for (const name of BASE_CHAINS) {
      // A base chain is named after its hook, and its drop policy decides for whatever no rule has
      // accepted. The match is partial, so further header fields may be present without being
      // checked here.
      expect(digest.chains[name].header).toMatchObject({ hook: name, policy: "drop" });
    }
    for (const name of TUNNEL_CHAINS) {
      // An exact match this time: a hook or a policy in the header would fail it. Without a hook,
      // packets get into these chains only by a jump from another chain.
      expect(digest.chains[name].header).toEqual({ family: "inet", table: "veilgate", name });
    }
    for (const name of CHAINS) {
      // Each chain's rules carry one hash of their own, and their places in order.
      const { comments } = digest.chains[name];
      // A rule's comment reads "veilgate <hash> <chain>#<place>", so the second word is the hash.
      // A chain without rules has no first comment and leaves this undefined.
      const hash = comments[0]?.split(" ")[1];
      // Every comment is rebuilt from the first one's hash and its own index, so a rule with
      // another hash, a gap or a swapped place fails: the third rule of output must end in
      // output#2. For an empty chain both sides are empty lists.
      expect(comments).toEqual(comments.map((_, i) => `veilgate ${hash} ${name}#${i}`));
      // The filler only lets chains without rules through, such as the tunnel's chains while
      // connecting; for the others the real hash must be 64 lowercase hex digits.
      expect(hash ?? "0".repeat(64)).toMatch(/^[0-9a-f]{64}$/);
    }
    // Searched in the whole JSON text, so neither word may occur even in a name or a comment. In
    // nftables a table with the owner flag goes away with the process that owns it, which a table
    // set by a short-lived nft must outlast; destroy is a command that older nft does not know.
    expect(JSON.stringify(batch)).not.toMatch(/owner|destroy/);
  });

  it("keeps the base chains the same from connecting to connected, jumping to the tunnel's", () => {
    const [before, after] = [connecting, connected].map((s) => policyDigest(buildPolicy(s)));
    // Header and rule comments are both compared. As the comments hold the chain's hash, a base
    // chain that named the tunnel's device or addresses would differ between the two states and
    // fail here.
    for (const name of BASE_CHAINS) expect(after!.chains[name]).toEqual(before!.chains[name]);
    for (const name of TUNNEL_CHAINS) {
      // The tunnel's chains are there before any tunnel is, just empty. The base chains can
      // therefore jump to them from the start, and a packet that enters an empty chain comes back
      // to the rule after the jump.
      expect(before!.chains[name].comments).toEqual([]);
      expect(after!.chains[name].comments.length).toBeGreaterThan(0);
    }
    // Looks for the word in each rule's expressions. The connecting policy is used on purpose of
    // the case: the jumps must be in place before the tunnel's chains have any rules.
    const jumps = (chain: "output" | "input" | "postrouting") =>
      rulesOf(buildPolicy(connecting), chain).filter((r) =>
        JSON.stringify(r.expr).includes("jump"),
      );
    // One jump for each base chain listed, in the order output, postrouting, input. A chain
    // without its jump would leave the tunnel's rules unreached on that hook.
    expect([jumps("output"), jumps("postrouting"), jumps("input")].map((j) => j.length)).toEqual([
      1, 1, 1,
    ]);
  });

  it("lost keeps the connecting policy", () => {
    // The hashes agree although the two states differ in kind, so the kind's name must not find
    // its way into anything the hash covers.
    expect(policyDigest(buildPolicy(lost)).hash).toBe(policyDigest(buildPolicy(connecting)).hash);
  });

  it("blocked lets no relay through and names no openvpn packet", () => {
    const text = JSON.stringify(buildPolicy(blocked));
    // The quotes around mark limit the match to that exact JSON string, so a longer word
    // containing it does not count. skuid is nft's key for the user that owns a socket; without
    // either, no rule can single out openvpn.
    expect(text).not.toMatch(/skuid|"mark"|198\.51\.100\.7/);
  });

  it("gives each state its own hash and the same state the same batch", () => {
    const hashes = Object.values(STATES).map((s) => policyDigest(buildPolicy(s)).hash);
    // Five states give four hashes. connected and connectedNoDns count separately, as their DNS
    // rules differ.
    expect(new Set(hashes).size).toBe(4); // lost shares connecting's
    // The clone has equal values but shares no object with the first, so the batch must depend on
    // the values alone, not on identity, time or chance.
    expect(buildPolicy(connected)).toEqual(buildPolicy(structuredClone(connected)));
  });

  it("has a creating form without the deletion, the same chains and rules after it", () => {
    const batch = buildPolicy(connected, "vgtest1");
    const created = creationBatch(batch);
    // create fails in nft when the table already exists, where add would quietly go on with it.
    // This form thus cannot touch a table that is already there.
    expect(created.nftables[0]).toEqual({
      create: { table: { family: "inet", name: "vgtest1" } },
    });
    // The offsets differ because one create stands in for the three opening commands add, delete,
    // add: the created batch from index 1 must equal the usual one from index 3.
    expect(created.nftables.slice(1)).toEqual(batch.nftables.slice(3));
    expect(JSON.stringify(created)).not.toMatch(/"delete"/);
    // A removal batch has an add and a delete but no chains to create after them, so it has no
    // creating form and is refused.
    expect(() => creationBatch(removalBatch())).toThrow(FirewallPolicyError);
  });

  it("puts the table's name where it is given", () => {
    const batch = buildPolicy(blocked, "vgtest1");
    expect(rulesOf(batch, "output").every((r) => r.table === "vgtest1")).toBe(true);
    // The add ahead of the deletion makes removal succeed when the table is already gone, so it
    // may be repeated.
    expect(removalBatch("vgtest1").nftables).toEqual([
      { add: { table: { family: "inet", name: "vgtest1" } } },
      { delete: { table: { family: "inet", name: "vgtest1" } } },
    ]);
  });
});

const bad: [string, FirewallState, RegExp][] = [
  [
    "a host name as relay",
    { ...connecting, relays: [{ ...RELAY, address: "vpn.example" }] },
    /not an IP/,
  ],
  [
    "an address with a port",
    { ...connecting, relays: [{ ...RELAY, address: "1.2.3.4:1194" }] },
    /not an IP/,
  ],
  ["port 0", { ...connecting, relays: [{ ...RELAY, port: 0 }] }, /port must be 1–65535/],
  ["port 65536", { ...connecting, relays: [{ ...RELAY, port: 65536 }] }, /port must be 1–65535/],
  [
    "a port in text",
    { ...connecting, relays: [{ ...RELAY, port: "53" as unknown as number }] },
    /port/,
  ],
  [
    "protocol sctp",
    { ...connecting, relays: [{ ...RELAY, protocol: "sctp" as "udp" }] },
    /udp or tcp/,
  ],
  ["uid 0", { ...connecting, openvpn: { ...OPENVPN, uid: 0 } }, /uid/],
  ["the account root", { ...connecting, openvpn: { ...OPENVPN, user: "root" } }, /account name/],
  [
    "an account name with a rule in it",
    { ...connecting, openvpn: { ...OPENVPN, user: 'x" accept' } },
    /account name/,
  ],
  [
    "an account given by number",
    { ...connecting, openvpn: { ...OPENVPN, user: 991 as unknown as string } },
    /account name/,
  ],
  ["mark 0", { ...connecting, openvpn: { ...OPENVPN, mark: 0 } }, /mark/],
  ["a fractional mark", { ...connecting, openvpn: { ...OPENVPN, mark: 1.5 } }, /mark/],
  [
    "an own network without a prefix",
    { ...connecting, ownNetworks: ["192.168.1.0"] },
    /prefix length/,
  ],
  ["an own network of every address", { ...blocked, ownNetworks: ["0.0.0.0/0"] }, /every address/],
  // A hostile DHCP's netmask of 128.0.0.0, or an address in a site's own range.
  ["an own network of half the internet", { ...connected, ownNetworks: ["128.0.0.0/1"] }, /public/],
  ["a public own network", { ...connecting, ownNetworks: ["203.0.113.0/24"] }, /public/],
  ["a private range widened", { ...lost, ownNetworks: ["10.0.0.0/7"] }, /public/],
  ["a global IPv6 own network", { ...blocked, ownNetworks: ["2001:db8:1::/64"] }, /public/],
  [
    "an own network with a rule in it",
    { ...blocked, ownNetworks: ['10.0.0.0/8" accept'] },
    /prefix length/,
  ],
  ["a device name with a space", { ...connected, tunnelDevice: "tun 0" }, /device/],
  ["a device name too long", { ...connected, tunnelDevice: "tun0123456789abc" }, /device/],
  ["a device name with a quote", { ...connected, tunnelDevice: 'tun0"' }, /device/],
  ["a DNS server name", { ...connected, dnsServers: ["dns.example"] }, /DNS server/],
  // nft would take it for a name, and look it up as root.
  ["a DNS server with a zone", { ...connected, dnsServers: ["fd00::1%eth0"] }, /DNS server/],
  ["a tunnel address range", { ...connected, tunnelAddresses: ["10.8.0.0/33x"] }, /tunnel address/],
  [
    "an unknown kind",
    { ...blocked, kind: "open" } as unknown as FirewallState,
    /Not a firewall state/,
  ],
  ["relays not a list", { ...connecting, relays: "1.2.3.4" as unknown as [] }, /must be a list/],
];

describe("buildPolicy: values that may not go in", () => {
  it.each(bad)("%s", (_, state, message) => {
    // The state is built twice because one toThrow checks either the class or the message. The
    // class matters by itself: a TypeError from stumbling over, say, a string in place of the
    // relay list would not count as a refusal.
    expect(() => buildPolicy(state)).toThrow(FirewallPolicyError);
    expect(() => buildPolicy(state)).toThrow(message);
  });

  it("refuses a table name that is not a plain word", () => {
    // The state itself is valid, as other tests build it, so the space in the table's name is what
    // gets refused.
    expect(() => buildPolicy(blocked, "a b")).toThrow(FirewallPolicyError);
  });
});
