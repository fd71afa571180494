import { isIPv4 } from "node:net";
import { formatRange, type IpRange, parseCidr, rangeOf } from "../ip_ranges";
import { rangeHits } from "../own_networks";

// Which pushed DNS servers the machine may use. A resolver on the machine itself or on its
// own networks would answer outside the tunnel, and so would the relay's own address (that
// query is routed around the tunnel); the tunnel's own network is where relays keep theirs.

const MAX_DNS_SERVERS = 3;
const MAPPED_V4 = parseCidr("::ffff:0:0/96")!;

export interface DnsChoice {
  readonly servers: readonly string[];
  /** Each dropped server with why, for the log. */
  readonly dropped: readonly string[];
}

function single(address: string): IpRange | undefined {
  return rangeOf(address, isIPv4(address) ? 32 : 128);
}

function why(address: string, own: readonly IpRange[], relay: IpRange | undefined) {
  const range = single(address);
  if (!range) return "is not an address";
  if (rangeHits(range, [MAPPED_V4])) return "is an IPv4 address written as IPv6";
  if (range.base === 0n) return "is the unspecified address";
  if (relay && relay.family === range.family && relay.base === range.base) {
    return "is the server's own address, outside the tunnel";
  }
  const hit = own.find((r) => rangeHits(range, [r]));
  if (hit) return `is on the machine or its own network ${formatRange(hit)}`;
  return undefined;
}

/**
 * The servers to use, at most three, in the order pushed. `own` is the machine's own networks
 * without the tunnel's (loopback, link-local and multicast included).
 */
export function chooseDnsServers(
  candidates: readonly string[],
  own: readonly IpRange[],
  relay: string | undefined,
): DnsChoice {
  const relayRange = relay === undefined ? undefined : single(relay);
  const servers: string[] = [];
  const dropped: string[] = [];
  for (const address of candidates) {
    const reason = why(address, own, relayRange);
    if (reason) dropped.push(`${address} ${reason}`);
    else if (servers.length < MAX_DNS_SERVERS) servers.push(address);
  }
  return { servers, dropped };
}
