import { isIP } from "node:net";
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import {
  contains,
  formatRange,
  type IpRange,
  overlaps,
  parseCidr,
  RESERVED_RANGES,
  unmappedIpv4,
} from "./ip_ranges";

// "The machine's own networks": the prefixes of its interfaces' addresses (their connected
// routes) other than the tunnel's, plus loopback, link-local and multicast. No relay, pushed
// value or remote setting may reach into them; private ranges are a second, fixed list.

/** RFC 1918, unique-local IPv6, carrier-grade NAT and the deprecated IPv6 site-local range. */
export const PRIVATE_RANGES: readonly IpRange[] = [
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "100.64.0.0/10",
  "fc00::/7",
  "fec0::/10",
].map((text) => parseCidr(text)!);

/**
 * The NAT64 prefix for a network's own use: its gateway may lead into that network, so it is
 * no public address; nor is it a network of the machine's to let past the firewall, since the
 * same gateway leads out to the whole IPv4 internet.
 */
const NAT64_LOCAL_USE = parseCidr("64:ff9b:1::/48")!;
const NOT_PUBLIC: readonly IpRange[] = [...PRIVATE_RANGES, NAT64_LOCAL_USE];

/** Where a network of the machine's can be and still be let past the firewall, beside the tunnel. */
export const LOCAL_RANGES: readonly IpRange[] = [...RESERVED_RANGES, ...PRIVATE_RANGES];

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** The machine's own networks, from an interface table (the live one by default). */
export function ownNetworks(
  options: { excludeDevice?: string; interfaces?: InterfaceTable } = {},
): IpRange[] {
  const table = options.interfaces ?? networkInterfaces();
  const ranges: IpRange[] = [...RESERVED_RANGES];
  for (const [device, entries] of Object.entries(table)) {
    if (device === options.excludeDevice) continue;
    for (const entry of entries ?? []) {
      const range = entry.cidr ? parseCidr(entry.cidr.replace(/%[^/]*/, "")) : undefined;
      if (range) ranges.push(range);
    }
  }
  return ranges;
}

/**
 * Whether an IP literal lies in any of the ranges; false for anything that is not an IP. An
 * IPv4-mapped address is judged as the IPv4 address it reaches.
 */
export function inRanges(address: string, ranges: readonly IpRange[]): boolean {
  const bare = address.replace(/^\[|\]$/g, "").replace(/%.*$/, "");
  if (isIP(bare) === 0) return false;
  // Both forms: an address of the machine's own 6to4 network is its own as it stands.
  const reached = unmappedIpv4(bare);
  return ranges.some((range) => contains(range, bare) || contains(range, reached));
}

export function isPrivateAddress(address: string): boolean {
  return inRanges(address, NOT_PUBLIC);
}

/** Whether an IP range shares any address with one of the ranges. */
export function rangeHits(range: IpRange, ranges: readonly IpRange[]): boolean {
  return ranges.some((other) => overlaps(other, range));
}

/** Whether all of `range` lies inside one of the ranges. */
export function rangeWithin(range: IpRange, ranges: readonly IpRange[]): boolean {
  return ranges.some((outer) => outer.prefix <= range.prefix && overlaps(outer, range));
}

/**
 * The machine's own networks that the firewall lets through beside the tunnel: the private,
 * link-local and reserved ones. A public range stays behind the tunnel even when an interface
 * holds it: a hostile network's DHCP could otherwise hand out an address in any site's range,
 * or a netmask of half the internet, and have that traffic leave in the clear.
 */
export function localNetworks(ranges: readonly IpRange[]): string[] {
  return ranges.filter((range) => rangeWithin(range, LOCAL_RANGES)).map(formatRange);
}
