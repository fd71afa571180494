import { isIP, isIPv4, isIPv6 } from "node:net";

// Address ranges as numbers, so that "does this route reach into that network" is arithmetic
// instead of text matching. IPv4 and IPv6 share one shape: a family, a first address, a prefix.

export interface IpRange {
  readonly family: 4 | 6;
  readonly base: bigint;
  readonly prefix: number;
}

/**
 * An IP literal's family, or 0: an IPv6 address with a zone ("fe80::1%eth0", which Node's
 * isIP takes) is no address to route, filter or compare by.
 */
export function ipFamily(value: string): 0 | 4 | 6 {
  return value.includes("%") ? 0 : (isIP(value) as 0 | 4 | 6);
}

/**
 * An IPv6 address that reaches an IPv4 one, as that IPv4 address: IPv4-mapped (::ffff:a.b.c.d,
 * in any spelling, which a dual-stack socket delivers to a.b.c.d), the NAT64 well-known prefix
 * (64:ff9b::a.b.c.d, which a carrier's NAT64 gateway forwards to a.b.c.d) and 6to4
 * (2002:AABB:CCDD::/48, whose relay forwards to AA.BB.CC.DD). Any other text as it is.
 */
export function unmappedIpv4(address: string): string {
  if (ipFamily(address) !== 6) return address;
  const value = ipv6ToBigInt(address)!;
  const embedded =
    value >> 32n === 0xffffn || value >> 32n === 0x64ff9b0000000000000000n
      ? value & 0xffffffffn
      : value >> 112n === 0x2002n
        ? (value >> 80n) & 0xffffffffn
        : undefined;
  if (embedded === undefined) return address;
  return [24n, 16n, 8n, 0n].map((shift) => ((embedded >> shift) & 0xffn).toString()).join(".");
}

function bitsOf(family: 4 | 6): number {
  return family === 4 ? 32 : 128;
}

export function ipv4ToBigInt(address: string): bigint | undefined {
  if (!isIPv4(address)) return undefined;
  return address.split(".").reduce((n, part) => (n << 8n) | BigInt(Number(part)), 0n);
}

export function ipv6ToBigInt(address: string): bigint | undefined {
  if (!isIPv6(address)) return undefined;
  let text = address;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const n = ipv4ToBigInt(v4[1]!)!;
    text = `${text.slice(0, -v4[1]!.length)}${(n >> 16n).toString(16)}:${(n & 0xffffn).toString(16)}`;
  }
  const [head, tail] = text.includes("::") ? text.split("::") : [text, undefined];
  const headParts = head ? head.split(":") : [];
  const tailParts = tail ? tail.split(":") : [];
  const fill = tail === undefined ? [] : Array(8 - headParts.length - tailParts.length).fill("0");
  return [...headParts, ...fill, ...tailParts].reduce(
    (n, part) => (n << 16n) | BigInt(Number.parseInt(part, 16)),
    0n,
  );
}

function mask(family: 4 | 6, prefix: number): bigint {
  const bits = BigInt(bitsOf(family));
  return ((1n << bits) - 1n) ^ ((1n << (bits - BigInt(prefix))) - 1n);
}

/** A range from an address and prefix length; the host bits are cleared. */
export function rangeOf(address: string, prefix: number): IpRange | undefined {
  const family = isIPv4(address) ? 4 : isIPv6(address) ? 6 : undefined;
  if (!family || !Number.isInteger(prefix) || prefix < 0 || prefix > bitsOf(family)) {
    return undefined;
  }
  const value = family === 4 ? ipv4ToBigInt(address)! : ipv6ToBigInt(address)!;
  return { family, base: value & mask(family, prefix), prefix };
}

/** "a.b.c.d/n" or "x::y/n". */
export function parseCidr(text: string): IpRange | undefined {
  const match = /^([0-9A-Fa-f.:]+)\/(\d{1,3})$/.exec(text);
  return match ? rangeOf(match[1]!, Number(match[2])) : undefined;
}

/** The prefix length of a dotted netmask, or undefined when its bits are not contiguous. */
export function netmaskPrefix(netmask: string): number | undefined {
  const n = ipv4ToBigInt(netmask);
  if (n === undefined) return undefined;
  for (let prefix = 0; prefix <= 32; prefix++) if (mask(4, prefix) === n) return prefix;
  return undefined;
}

/** Whether an address of the range's family lies inside it. */
export function contains(range: IpRange, address: string): boolean {
  const inner = rangeOf(address, bitsOf(range.family));
  return inner !== undefined && inner.family === range.family && overlaps(range, inner);
}

/** Whether two ranges share any address: one of them holds the other. */
export function overlaps(a: IpRange, b: IpRange): boolean {
  if (a.family !== b.family) return false;
  const prefix = Math.min(a.prefix, b.prefix);
  const m = mask(a.family, prefix);
  return (a.base & m) === (b.base & m);
}

export function formatRange(range: IpRange): string {
  if (range.family === 4) {
    const octets = [24n, 16n, 8n, 0n].map((s) => ((range.base >> s) & 0xffn).toString());
    return `${octets.join(".")}/${range.prefix}`;
  }
  const groups: string[] = [];
  for (let s = 112n; s >= 0n; s -= 16n) groups.push(((range.base >> s) & 0xffffn).toString(16));
  // The longest run of zero groups (two or more) becomes "::", as ip(8) prints it.
  let best = { at: -1, length: 1 };
  for (let i = 0; i < 8; i++) {
    let j = i;
    while (j < 8 && groups[j] === "0") j++;
    if (j - i > best.length) best = { at: i, length: j - i };
  }
  const text =
    best.at < 0
      ? groups.join(":")
      : `${groups.slice(0, best.at).join(":")}::${groups.slice(best.at + best.length).join(":")}`;
  return `${text}/${range.prefix}`;
}

/** Ranges no relay may route: loopback, link-local, multicast, unspecified, in both families. */
export const RESERVED_RANGES: readonly IpRange[] = [
  "0.0.0.0/8",
  "127.0.0.0/8",
  "169.254.0.0/16",
  "224.0.0.0/4",
  "255.255.255.255/32",
  "::/128",
  "::1/128",
  "fe80::/10",
  "ff00::/8",
].map((text) => parseCidr(text)!);
