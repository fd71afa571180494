import { createHash } from "node:crypto";
import { isIP } from "node:net";
import { formatRange, type IpRange, ipFamily, parseCidr } from "../ip_ranges";
import { LOCAL_RANGES, rangeWithin } from "../own_networks";

// The kill switch's policy as one nftables JSON batch, built from validated values only. The
// batch replaces our table whole (add, delete, add): nft applies a batch atomically, so there is
// never a moment without a table once one was in force.
//
// Base chains, all `policy drop`:
// - output: what this machine's programs may send; ends in a reject, so a blocked program
//   fails at once instead of waiting out a time-out.
// - input: what may arrive.
// - postrouting: the outbound allow-list again, on each packet's final interface. It catches
//   packets that another table re-routes after our output chain (a `route` chain that sets a
//   mark) and packets this machine routes for others (containers, VMs behind it): the host
//   isn't meant to be a router, so there is no forward chain of our own, but what it forwards
//   still cannot leave outside the tunnel. (A VM bridged onto the LAN is a machine of its own
//   there: bridged frames meet no inet table.) Reject isn't allowed on this hook; a drop is.
//
// What connected adds lives in two chains of their own, jumped to at fixed places: tunnel_out
// (from output and postrouting, before the DNS drop) and tunnel_in (from input, first after
// loopback). They are empty in every other state, so the base chains are the same whether
// connecting or connected, and the change between the two touches the tunnel chains only.
// Their rules end in a verdict only for packets of the tunnel device (or, for the tunnel's
// address, of any other); everything else comes back and goes on as without a tunnel.
//
// An accept in another table's base chain does not end a packet's way through the hook: every
// base chain on it still sees the packet, so our drop holds whatever the priorities are. Ours
// sit at the filter priority, after conntrack, so `ct state` is known.

export const TABLE_NAME = "veilgate";
export const TABLE_FAMILY = "inet";
const PRIORITY = 0;

export interface RelayEndpoint {
  /** An IP literal: host names are resolved before the policy is built. */
  address: string;
  port: number;
  protocol: "udp" | "tcp";
}

export interface OpenvpnIdentity {
  /** The dedicated account's uid: matches the sockets openvpn opens after dropping root. */
  uid: number;
  /**
   * That account's name, as /etc/passwd gives it with `uid`, which the rule names: nft looks
   * a socket owner up by name first, and a name in /etc/passwd is found there, while a number
   * has nft also load and ask the system's other name services, on the way to the kernel.
   */
  user: string;
  /** openvpn's `--mark`, decimal: matches the socket it opened as root. */
  mark: number;
}

export type FirewallState =
  | {
      kind: "connecting";
      relays: RelayEndpoint[];
      openvpn: OpenvpnIdentity;
      ownNetworks: string[];
    }
  | {
      kind: "connected";
      relays: RelayEndpoint[];
      openvpn: OpenvpnIdentity;
      ownNetworks: string[];
      tunnelDevice: string;
      /** The pushed resolvers; with none, any resolver reached through the tunnel answers. */
      dnsServers: string[];
      /** The tunnel's own addresses, bare or with a prefix length ("10.8.0.6", "fd00::2/64"). */
      tunnelAddresses: string[];
    }
  | {
      kind: "lost";
      relays: RelayEndpoint[];
      openvpn: OpenvpnIdentity;
      ownNetworks: string[];
    }
  /** A set-aside journal: the block with no relay allowed. */
  | { kind: "blocked"; ownNetworks: string[] };

export type FirewallStateKind = FirewallState["kind"];

/** A value that may not go into the policy; the message names it. */
export class FirewallPolicyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FirewallPolicyError";
  }
}

// nftables JSON, as much of it as the policy uses.
export type NftExpr = Record<string, unknown>;
export interface NftRule {
  family: string;
  table: string;
  chain: string;
  expr: NftExpr[];
  comment: string;
}
export interface NftBaseChain {
  family: string;
  table: string;
  name: BaseChainName;
  type: "filter";
  hook: BaseChainName;
  prio: number;
  policy: "drop";
}
/** A chain reached only by a jump: no hook, no policy; at its end a packet returns. */
export interface NftRegularChain {
  family: string;
  table: string;
  name: TunnelChainName;
}
export type NftChain = NftBaseChain | NftRegularChain;
export interface NftChainId {
  family: string;
  table: string;
  name: ChainName;
}
export type NftCommand =
  | { add: { table: { family: string; name: string } } }
  | { create: { table: { family: string; name: string } } }
  | { delete: { table: { family: string; name: string } } }
  | { add: { chain: NftChain } }
  | { add: { rule: NftRule } }
  | { flush: { chain: NftChainId } };
export interface NftBatch {
  nftables: NftCommand[];
}

export type BaseChainName = "output" | "input" | "postrouting";
export type TunnelChainName = "tunnel_out" | "tunnel_in";
export type ChainName = BaseChainName | TunnelChainName;
/** The chains hooked into the kernel's paths. */
export const BASE_CHAINS: readonly BaseChainName[] = ["output", "input", "postrouting"];
export const TUNNEL_CHAINS: readonly TunnelChainName[] = ["tunnel_out", "tunnel_in"];
/** Every chain of the table, in the batch's order: a jump's target exists before the jump. */
export const CHAINS: readonly ChainName[] = [...TUNNEL_CHAINS, ...BASE_CHAINS];

/** What a read-back must show: each chain's header and its rules' comments, in order. */
export interface PolicyDigest {
  table: string;
  /** sha256 over every chain's comments: the whole policy's identity. */
  readonly hash: string;
  chains: Record<ChainName, { header: NftChain; comments: string[] }>;
}

const DEVICE = /^[A-Za-z0-9_.-]{1,15}$/;
/**
 * IP protocol numbers, given as numbers: nft looks a name up in /etc/protocols through the
 * system's name services, for every rule that names one, on the way to the kernel.
 */
export const IP_PROTOCOL = { icmp: 1, tcp: 6, udp: 17, "ipv6-icmp": 58 } as const;
/**
 * Name lookups: DNS, DNS over TLS and over QUIC (853), and the LAN's own name services a
 * resolver falls back to, LLMNR (5355) and NetBIOS (137), which tell the local network each
 * name asked (and let it answer with its own address). mDNS (5353) stays: it names the LAN's
 * own devices.
 */
const DNS_UDP = [53, 137, 853, 5355];
const DNS_TCP = [53, 853, 5355];
/** DHCP and DHCPv6 as [source, destination] port, for a client's requests and its answers. */
const DHCP_PORTS = {
  out: [
    [68, 67],
    [546, 547],
  ],
  in: [
    [67, 68],
    [547, 546],
  ],
} as const;

// --- validation --------------------------------------------------------------------------

function ipLiteral(value: unknown, what: string): { address: string; family: 4 | 6 } {
  const family = typeof value === "string" ? ipFamily(value) : 0;
  if (family === 0) {
    throw new FirewallPolicyError(`${what} is not an IP address: ${JSON.stringify(value)}`);
  }
  return { address: value as string, family };
}

function port(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 65535) {
    throw new FirewallPolicyError(`A relay's port must be 1–65535, not ${JSON.stringify(value)}`);
  }
  return value;
}

function protocol(value: unknown): "udp" | "tcp" {
  if (value !== "udp" && value !== "tcp") {
    throw new FirewallPolicyError(
      `A relay's protocol must be udp or tcp, not ${JSON.stringify(value)}`,
    );
  }
  return value;
}

/** A local account's name, as useradd takes it. */
const ACCOUNT_NAME = /^[a-z_][a-z0-9_-]{0,31}$/;

function accountName(value: unknown): string {
  if (typeof value !== "string" || !ACCOUNT_NAME.test(value) || value === "root") {
    throw new FirewallPolicyError(`Not openvpn's account name: ${JSON.stringify(value)}`);
  }
  return value;
}

function u32(value: unknown, what: string, min: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > 0xffffffff) {
    throw new FirewallPolicyError(`${what} must be a whole number ${min}–4294967295`);
  }
  return value;
}

function cidr(value: unknown): IpRange {
  const range = typeof value === "string" ? parseCidr(value) : undefined;
  if (!range) {
    throw new FirewallPolicyError(
      `An own network must be an address with a prefix length, not ${JSON.stringify(value)}`,
    );
  }
  // A /0 would let every packet out beside the tunnel.
  if (range.prefix === 0) {
    throw new FirewallPolicyError(`An own network may not cover every address: ${value}`);
  }
  // Nor may a public range: a hostile LAN could name any site's addresses its own.
  if (!rangeWithin(range, LOCAL_RANGES)) {
    throw new FirewallPolicyError(
      `An own network must be private, link-local or reserved, not the public ${value}`,
    );
  }
  return range;
}

function device(value: unknown): string {
  if (typeof value !== "string" || !DEVICE.test(value)) {
    throw new FirewallPolicyError(`Not a tunnel device name: ${JSON.stringify(value)}`);
  }
  return value;
}

function tunnelAddress(value: unknown): { address: string; family: 4 | 6 } {
  const text = typeof value === "string" ? value : "";
  const bare = /^([0-9A-Fa-f.:]+)(\/\d{1,3})?$/.exec(text)?.[1];
  return ipLiteral(bare ?? value, "A tunnel address");
}

function list<T>(value: unknown, what: string): T[] {
  if (!Array.isArray(value)) throw new FirewallPolicyError(`${what} must be a list`);
  return value as T[];
}

function relays(value: unknown): Required<RelayEndpoint>[] {
  const items = list<RelayEndpoint>(value, "The relays");
  return items.map((relay) => ({
    address: ipLiteral(relay?.address, "A relay's address").address,
    port: port(relay?.port),
    protocol: protocol(relay?.protocol),
  }));
}

// --- expressions -------------------------------------------------------------------------

const meta = (key: string, right: unknown, op = "=="): NftExpr => ({
  match: { op, left: { meta: { key } }, right },
});
const payload = (proto: string, field: string, right: unknown, op = "=="): NftExpr => ({
  match: { op, left: { payload: { protocol: proto, field } }, right },
});
const ctState = (...states: string[]): NftExpr => ({
  match: { op: "in", left: { ct: { key: "state" } }, right: states },
});
const setOf = (values: readonly (string | number)[]): unknown =>
  values.length === 1 ? values[0] : { set: [...values] };
const ipField = (family: 4 | 6): string => (family === 4 ? "ip" : "ip6");
const addressMatch = (family: 4 | 6, field: "saddr" | "daddr", address: string) =>
  payload(ipField(family), field, address);
const ACCEPT: NftExpr = { accept: null };
const DROP: NftExpr = { drop: null };

/**
 * The machine's own networks accepted by one rule a family, their prefixes in one set: fewer
 * rules for nft and the kernel to build at a connect's first commit. nft merges prefixes that
 * overlap (an interface's network inside a reserved range) into the set's intervals.
 */
function ownNetworkRules(own: readonly IpRange[], field: "saddr" | "daddr"): NftExpr[][] {
  const rules: NftExpr[][] = [];
  for (const family of [4, 6] as const) {
    const prefixes = own
      .filter((range) => range.family === family)
      .map((range) => {
        const [addr, len] = formatRange(range).split("/");
        return { prefix: { addr, len: Number(len) } };
      });
    if (prefixes.length > 0)
      rules.push([payload(ipField(family), field, { set: prefixes }), ACCEPT]);
  }
  return rules;
}
const jump = (target: TunnelChainName): NftExpr => ({ jump: { target } });

/** DNS as a client sends it (`dport`) or receives its answers (`sport`). */
function dnsRules(field: "dport" | "sport", before: NftExpr[], verdict: NftExpr): NftExpr[][] {
  return [
    [...before, payload("udp", field, setOf(DNS_UDP)), verdict],
    [...before, payload("tcp", field, setOf(DNS_TCP)), verdict],
  ];
}

/** Where a client's DHCP and neighbour discovery go: its link, never a routed address. */
const LINK_DESTINATIONS: Readonly<Record<4 | 6, unknown>> = {
  4: { set: ["255.255.255.255"] },
  6: { set: [{ prefix: { addr: "fe80::", len: 10 } }, { prefix: { addr: "ff02::", len: 16 } }] },
};

/**
 * What may always pass, in the direction given: DHCP, neighbour discovery, ICMP errors. Out,
 * DHCP and neighbour discovery go only to the link's own addresses (a DHCP server on the LAN is
 * one of the machine's own networks): by port alone, a program of root's or a container could
 * send anything anywhere from port 68. Neighbour discovery is only ever sent with a hop limit
 * of 255, so one from further away is no neighbour's.
 */
function alwaysRules(direction: "out" | "in"): NftExpr[][] {
  const [v4, v6] = DHCP_PORTS[direction];
  const link = (family: 4 | 6): NftExpr[] =>
    direction === "out" ? [payload(ipField(family), "daddr", LINK_DESTINATIONS[family])] : [];
  return [
    [...link(4), payload("udp", "sport", v4[0]), payload("udp", "dport", v4[1]), ACCEPT],
    [...link(6), payload("udp", "sport", v6[0]), payload("udp", "dport", v6[1]), ACCEPT],
    [
      ...link(6),
      payload("ip6", "hoplimit", 255),
      payload("icmpv6", "type", { range: [133, 137] }),
      ACCEPT,
    ],
    [
      meta("l4proto", { set: [IP_PROTOCOL.icmp, IP_PROTOCOL["ipv6-icmp"]] }),
      ctState("related"),
      ACCEPT,
    ],
  ];
}

interface Checked {
  kind: FirewallStateKind;
  relays: Required<RelayEndpoint>[];
  openvpn?: OpenvpnIdentity;
  own: IpRange[];
  tunnel?: {
    device: string;
    dns: { address: string; family: 4 | 6 }[];
    addresses: { address: string; family: 4 | 6 }[];
  };
}

function check(state: FirewallState): Checked {
  const kind = (state as { kind?: unknown })?.kind;
  if (kind !== "connecting" && kind !== "connected" && kind !== "lost" && kind !== "blocked") {
    throw new FirewallPolicyError(`Not a firewall state: ${JSON.stringify(kind)}`);
  }
  const own = list<string>(state.ownNetworks, "The own networks").map(cidr);
  if (state.kind === "blocked") return { kind, relays: [], own };
  const openvpn = {
    uid: u32(state.openvpn?.uid, "openvpn's account uid", 1),
    user: accountName(state.openvpn?.user),
    mark: u32(state.openvpn?.mark, "openvpn's socket mark", 1),
  };
  const checked: Checked = { kind, relays: relays(state.relays), openvpn, own };
  if (state.kind === "connected") {
    checked.tunnel = {
      device: device(state.tunnelDevice),
      dns: list<string>(state.dnsServers, "The DNS servers").map((s) =>
        ipLiteral(s, "A DNS server"),
      ),
      addresses: list<string>(state.tunnelAddresses, "The tunnel addresses").map(tunnelAddress),
    };
  }
  return checked;
}

// --- chains ------------------------------------------------------------------------------

/** The outbound allow-list shared by output and postrouting, ending before the final verdict. */
function outboundRules(c: Checked): NftExpr[][] {
  const rules: NftExpr[][] = [[meta("oifname", "lo"), ACCEPT]];
  // openvpn's own packets to the relay come before the DNS drop: a relay may listen on 53.
  for (const relay of c.relays) {
    const family = isIP(relay.address) as 4 | 6;
    const to = [
      addressMatch(family, "daddr", relay.address),
      payload(relay.protocol, "dport", relay.port),
    ];
    rules.push([...to, meta("mark", c.openvpn!.mark), ACCEPT]);
    rules.push([...to, meta("skuid", c.openvpn!.user), ACCEPT]);
  }
  rules.push([jump("tunnel_out")]);
  rules.push(...dnsRules("dport", [], DROP));
  rules.push(...alwaysRules("out"));
  rules.push(...ownNetworkRules(c.own, "daddr"));
  return rules;
}

/**
 * What goes out through the tunnel: DNS only to the pushed servers (to any when none was
 * pushed), everything else. Packets for other interfaces return untouched.
 */
function tunnelOutRules(c: Checked): NftExpr[][] {
  const tun = c.tunnel;
  if (!tun) return [];
  const viaTun = meta("oifname", tun.device);
  const rules: NftExpr[][] = [];
  if (tun.dns.length === 0) rules.push(...dnsRules("dport", [viaTun], ACCEPT));
  for (const server of tun.dns) {
    rules.push(
      ...dnsRules("dport", [viaTun, addressMatch(server.family, "daddr", server.address)], ACCEPT),
    );
  }
  // The base chain's DNS drop comes after the jump: the tunnel's other DNS is dropped here,
  // before the tunnel's accept.
  if (tun.dns.length > 0) rules.push(...dnsRules("dport", [viaTun], DROP));
  rules.push([viaTun, ACCEPT]);
  return rules;
}

function tunnelInRules(c: Checked): NftExpr[][] {
  const tun = c.tunnel;
  if (!tun) return [];
  // The tunnel's address is only reachable through the tunnel: a LAN neighbour must not be
  // able to talk to it (or spoof answers to it) on the physical link.
  const rules: NftExpr[][] = tun.addresses.map((own) => [
    meta("iifname", tun.device, "!="),
    addressMatch(own.family, "daddr", own.address),
    DROP,
  ]);
  // Answers only: the relay and whoever else it carries are strangers, and must not open
  // connections to what this machine listens on. Neighbour solicitations and advertisements,
  // which a tap device carries and conntrack does not track, pass; its router advertisements
  // and redirects do not, since they would add routes no check has seen.
  rules.push([meta("iifname", tun.device), ctState("established", "related"), ACCEPT]);
  rules.push([
    meta("iifname", tun.device),
    payload("ip6", "hoplimit", 255),
    payload("icmpv6", "type", { set: [135, 136] }),
    ACCEPT,
  ]);
  rules.push([meta("iifname", tun.device), DROP]);
  return rules;
}

function inboundRules(c: Checked): NftExpr[][] {
  const rules: NftExpr[][] = [[meta("iifname", "lo"), ACCEPT], [jump("tunnel_in")]];
  for (const relay of c.relays) {
    const family = isIP(relay.address) as 4 | 6;
    rules.push([
      addressMatch(family, "saddr", relay.address),
      payload(relay.protocol, "sport", relay.port),
      ctState("established", "related"),
      ACCEPT,
    ]);
  }
  rules.push(...dnsRules("sport", [], DROP));
  rules.push(...alwaysRules("in"));
  rules.push(...ownNetworkRules(c.own, "saddr"));
  return rules;
}

function baseChainRules(c: Checked): Record<BaseChainName, NftExpr[][]> {
  const out = outboundRules(c);
  return {
    output: [
      ...out,
      [meta("l4proto", IP_PROTOCOL.tcp), { reject: { type: "tcp reset" } }],
      [{ reject: null }],
    ],
    input: inboundRules(c),
    postrouting: out,
  };
}

function tunnelChainRules(c: Checked): Record<TunnelChainName, NftExpr[][]> {
  return { tunnel_out: tunnelOutRules(c), tunnel_in: tunnelInRules(c) };
}

// --- the batch ---------------------------------------------------------------------------

/**
 * The comment each rule carries: its chain's hash and the rule's place in it. nft 1.0.6's JSON
 * neither takes nor lists table or chain comments, and it rewrites rules when it lists them,
 * so the read-back is compared by these comments, not by the rules' text. The hash is of the
 * chain's own rules, so a chain that a change leaves alone keeps its comments.
 */
export function ruleComment(hash: string, chain: ChainName, index: number): string {
  return `veilgate ${hash} ${chain}#${index}`;
}

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** A chain's rules as the batch adds them, each with its comment. */
function chainCommands(table: string, name: ChainName, rules: NftExpr[][]): NftCommand[] {
  // The rules are built here, always in the same shape and order: the same policy gives the
  // same text, and so the same hash, in every process.
  const hash = sha256(JSON.stringify({ chain: name, rules }));
  return rules.map((expr, i) => ({
    add: {
      rule: { family: TABLE_FAMILY, table, chain: name, expr, comment: ruleComment(hash, name, i) },
    },
  }));
}

/** A state's identity: every value, in the order the state holds them. */
export function stateKey(state: FirewallState): string {
  return JSON.stringify(state);
}

/** A state's policy in force, to build the next one on. */
export interface BuiltPolicy {
  readonly state: FirewallState;
  readonly batch: NftBatch;
}

/**
 * What the base chains are made of: a connect's two steps with the same relays, account and
 * own networks have the very same base chains.
 */
function baseKey(state: FirewallState): string | undefined {
  if (state.kind !== "connecting" && state.kind !== "connected") return undefined;
  return JSON.stringify([state.relays, state.openvpn, state.ownNetworks]);
}

/**
 * The commands of each base chain of `batch` in `table`: its header and its rules, in order;
 * undefined unless the batch has them all.
 */
function baseCommands(batch: NftBatch, table: string): Map<string, NftCommand[]> | undefined {
  const chains = new Map<string, NftCommand[]>();
  for (const command of batch.nftables) {
    if (!("add" in command)) continue;
    const add = command.add as { chain?: NftChain; rule?: NftRule };
    const item = add.chain ?? add.rule;
    const chain = add.chain?.name ?? add.rule?.chain;
    if (item?.table !== table || !BASE_CHAINS.includes(chain as BaseChainName)) continue;
    const commands = chains.get(chain!) ?? [];
    commands.push(command);
    chains.set(chain!, commands);
  }
  return BASE_CHAINS.every((name) => chains.has(name)) ? chains : undefined;
}

/**
 * The batch that puts the state's policy in force. Throws FirewallPolicyError. With `on`, the
 * policy in force, whose base chains this state shares, only the tunnel chains are built: the
 * base chains are `on`'s own commands.
 */
export function buildPolicy(state: FirewallState, table = TABLE_NAME, on?: BuiltPolicy): NftBatch {
  if (!DEVICE.test(table)) throw new FirewallPolicyError(`Not a table name: ${table}`);
  const checked = check(state);
  const key = baseKey(state);
  const shared = on && key !== undefined && baseKey(on.state) === key ? on.batch : undefined;
  const reused = shared && baseCommands(shared, table);
  const rules: Partial<Record<ChainName, NftExpr[][]>> = {
    ...(reused ? {} : baseChainRules(checked)),
    ...tunnelChainRules(checked),
  };
  const id = { family: TABLE_FAMILY, name: table };
  const nftables: NftCommand[] = [
    { add: { table: id } },
    { delete: { table: id } },
    { add: { table: id } },
  ];
  for (const name of CHAINS) {
    const built = rules[name];
    if (built) {
      nftables.push({ add: { chain: chainHeader(table, name) } });
      nftables.push(...chainCommands(table, name, built));
    } else {
      nftables.push(...(reused?.get(name) ?? []));
    }
  }
  return { nftables };
}

function chainHeader(table: string, name: ChainName): NftChain {
  if (name === "tunnel_out" || name === "tunnel_in") return { family: TABLE_FAMILY, table, name };
  return {
    family: TABLE_FAMILY,
    table,
    name,
    type: "filter",
    hook: name,
    prio: PRIORITY,
    policy: "drop",
  };
}

/** What a read-back of the batch's table must show. */
export function policyDigest(batch: NftBatch): PolicyDigest {
  let table = "";
  const chains = {} as PolicyDigest["chains"];
  for (const command of batch.nftables) {
    if (!("add" in command)) continue;
    const add = command.add as { table?: { name: string }; chain?: NftChain; rule?: NftRule };
    if (add.table) table = add.table.name;
    if (add.chain) chains[add.chain.name] = { header: add.chain, comments: [] };
    if (add.rule) chains[add.rule.chain as ChainName]?.comments.push(add.rule.comment);
  }
  let hash: string | undefined;
  return {
    table,
    // Worked out when asked for: a change on the way to the kernel compares chains, not this.
    get hash() {
      hash ??= sha256(JSON.stringify(CHAINS.map((name) => [name, chains[name]?.comments ?? []])));
      return hash;
    },
    chains,
  };
}

/**
 * The same policy for when no table of ours is there: `create` instead of the add, delete, add
 * that replaces one. It fails whole (File exists) when a table is there after all, and then
 * the replacing batch must run. Committing a deletion makes nft's exit wait for the kernel to
 * free what was deleted, which costs more than all the rest of the batch.
 */
export function creationBatch(batch: NftBatch): NftBatch {
  const [first, second, third, ...rest] = batch.nftables;
  const table = third && "add" in third && "table" in third.add ? third.add.table : undefined;
  if (!(first && "add" in first && second && "delete" in second && table)) {
    throw new FirewallPolicyError("Not a batch that replaces a table.");
  }
  return { nftables: [{ create: { table } }, ...rest] };
}

/** The batch that removes our table, whether or not it is there. */
export function removalBatch(table = TABLE_NAME): NftBatch {
  const id = { family: TABLE_FAMILY, name: table };
  return { nftables: [{ add: { table: id } }, { delete: { table: id } }] };
}
