import { isIP } from "node:net";
import { contains, parseCidr } from "../ip_ranges";
import { type ChainName, IP_PROTOCOL, type NftBatch, type NftExpr, type NftRule } from "./policy";

// A packet walked through one chain of a batch, for the subset of nftables expressions the
// policy uses, so the tests can state what passes in terms of packets instead of rule text.
// The real kernel's agreement is checked by the namespace tests.

export interface Packet {
  oif?: string;
  iif?: string;
  proto: "udp" | "tcp" | "icmp" | "ipv6-icmp";
  saddr?: string;
  daddr?: string;
  sport?: number;
  dport?: number;
  icmpv6Type?: number;
  /** IPv6's hop limit on arrival, or as sent (64 unless given). */
  hoplimit?: number;
  mark?: number;
  /** The account owning the sending socket. */
  user?: string;
  ct?: "new" | "established" | "related";
}

export type Verdict = "accept" | "drop" | "reject" | "tcp reset";

function field(packet: Packet, left: Record<string, Record<string, string>>): unknown {
  if (left.meta) {
    const key = left.meta.key;
    return {
      oifname: packet.oif,
      iifname: packet.iif,
      mark: packet.mark ?? 0,
      skuid: packet.user,
      l4proto: IP_PROTOCOL[packet.proto],
    }[key as "oifname"];
  }
  if (left.ct) return packet.ct ?? "new";
  const { protocol, field: name } = left.payload as { protocol: string; field: string };
  if (protocol === "ip6" && name === "hoplimit") {
    const address = packet.daddr ?? packet.saddr;
    return address && isIP(address) === 6 ? (packet.hoplimit ?? 64) : undefined;
  }
  const address = name === "saddr" ? packet.saddr : packet.daddr;
  if (protocol === "ip") return address && isIP(address) === 4 ? address : undefined;
  if (protocol === "ip6") return address && isIP(address) === 6 ? address : undefined;
  if (protocol === "icmpv6") return packet.proto === "ipv6-icmp" ? packet.icmpv6Type : undefined;
  if (protocol !== packet.proto) return undefined;
  return name === "sport" ? packet.sport : packet.dport;
}

function equals(value: unknown, right: unknown): boolean {
  if (value === undefined) return false;
  if (Array.isArray(right)) return right.includes(value);
  if (right && typeof right === "object") {
    const r = right as {
      set?: unknown[];
      range?: [number, number];
      prefix?: { addr: string; len: number };
    };
    if (r.set) return r.set.some((element) => equals(value, element));
    if (r.range) return (value as number) >= r.range[0] && (value as number) <= r.range[1];
    if (r.prefix) return contains(parseCidr(`${r.prefix.addr}/${r.prefix.len}`)!, String(value));
  }
  return value === right;
}

function matches(packet: Packet, expr: NftExpr): boolean {
  const m = expr.match as {
    op: string;
    left: Record<string, Record<string, string>>;
    right: unknown;
  };
  const value = field(packet, m.left);
  // nft: a payload match also requires the header to be there, `!=` included.
  if (m.op === "!=") return value !== undefined && !equals(value, m.right);
  return equals(value, m.right);
}

export function rulesOf(batch: NftBatch, chain: ChainName): NftRule[] {
  return batch.nftables.flatMap((c) => {
    const rule = "add" in c ? (c.add as { rule?: NftRule }).rule : undefined;
    return rule && rule.chain === chain ? [rule] : [];
  });
}

/**
 * The verdict a base chain gives `packet`: its first rule whose matches all hold, else the
 * policy. A `jump` walks the target chain: its verdict ends the walk, while its end or a
 * `return` comes back to the rule after the jump.
 */
export function verdictOf(batch: NftBatch, chain: ChainName, packet: Packet): Verdict {
  return walk(batch, chain, packet, [chain]) ?? "drop";
}

function walk(
  batch: NftBatch,
  chain: ChainName,
  packet: Packet,
  path: ChainName[],
): Verdict | undefined {
  for (const rule of rulesOf(batch, chain)) {
    const tests = rule.expr.filter((e) => "match" in e);
    if (!tests.every((e) => matches(packet, e))) continue;
    const last = rule.expr[rule.expr.length - 1]!;
    if ("accept" in last) return "accept";
    if ("drop" in last) return "drop";
    if ("return" in last) return undefined;
    if ("jump" in last) {
      const target = (last.jump as { target: ChainName }).target;
      // nft refuses a loop of jumps; a batch holding one is a broken policy.
      if (path.includes(target)) throw new Error(`a loop of jumps through ${target}`);
      const verdict = walk(batch, target, packet, [...path, target]);
      if (verdict !== undefined) return verdict;
      continue;
    }
    const reject = last.reject as { type?: string } | null;
    return reject?.type === "tcp reset" ? "tcp reset" : "reject";
  }
  return undefined;
}
