import { isIPv4, isIPv6 } from "node:net";
import {
  contains,
  formatRange,
  type IpRange,
  netmaskPrefix,
  overlaps,
  parseCidr,
  RESERVED_RANGES,
  rangeOf,
} from "./ip_ranges";
import type { RouteRequests, UpReport } from "./pushed_options";

// Which routes the host adds for a tunnel. openvpn adds none itself (--route-noexec): a relay
// may only send traffic into the tunnel, never capture loopback, link-local, multicast or the
// machine's own networks (a router, a printer), never take over a route the machine already
// had, never hold the relay's own address, and never send traffic around the tunnel.

export interface TunnelRoute {
  readonly family: 4 | 6;
  readonly destination: string;
  readonly device: string;
  readonly via?: string;
}

export interface RoutePlan {
  /** Routes into the tunnel device; they go when the device goes. */
  readonly tunnel: readonly TunnelRoute[];
  /** IPv6 ranges made unreachable while connected, because the tunnel does not carry them. */
  readonly blocked6: readonly string[];
  /** Whether the relay's own address needs a route of its own around the broad routes. */
  readonly relayFamily?: 4 | 6;
  readonly ipv6: "blocked" | "tunnel";
  /** Requests left out, each with why, for the log. */
  readonly skipped: readonly string[];
}

/** IPv6 beyond the local link (global unicast and unique-local), as openvpn redirects it. */
export const IPV6_OUTSIDE = ["2000::/3", "fc00::/7"] as const;
const IPV4_HALVES = ["0.0.0.0/1", "128.0.0.0/1"] as const;

/** What the machine held before the run, besides its own networks. */
export interface RouteContext {
  /** Routes of the machine's tables when the run began (not the default route, not ours). */
  readonly existing?: readonly IpRange[];
}

interface Judge {
  readonly local: readonly IpRange[];
  readonly existing: readonly IpRange[];
  readonly relay?: string;
}

function judge(range: IpRange, rules: Judge): string | undefined {
  if (RESERVED_RANGES.some((r) => overlaps(r, range))) {
    return "reaches into loopback, link-local or multicast addresses";
  }
  const local = rules.local.find((r) => overlaps(r, range));
  if (local) return `reaches into the local network ${formatRange(local)}`;
  // A relay's route may add to the machine's table, never take over a route already there.
  const held = rules.existing.find(
    (r) => r.family === range.family && r.prefix <= range.prefix && overlaps(r, range),
  );
  if (held) return `the machine already routes ${formatRange(held)}`;
  if (rules.relay !== undefined && contains(range, rules.relay)) {
    return "holds the server's own address, which would send the tunnel into itself";
  }
  return undefined;
}

function route4(
  args: readonly string[],
  up: UpReport,
  inTunnel: (address: string) => boolean,
  rules: Judge,
): TunnelRoute | string {
  const [network = "", netmask = "255.255.255.255", gateway = "vpn_gateway"] = args;
  const shown = `route ${args.join(" ")}`;
  if (!isIPv4(network)) return `${shown}: names a host, not an address`;
  const prefix = netmaskPrefix(netmask);
  if (prefix === undefined) return `${shown}: the netmask is not a netmask`;
  const range = rangeOf(network, prefix)!;
  if (formatRange(range) !== `${network}/${prefix}`) return `${shown}: not a network address`;
  let via: string | undefined;
  if (gateway === "vpn_gateway") via = up.vpnGateway4;
  else if (isIPv4(gateway)) via = gateway;
  if (via === undefined || !inTunnel(via)) return `${shown}: leads outside the tunnel`;
  const why = judge(range, rules);
  if (why) return `${shown}: ${why}`;
  return { family: 4, destination: formatRange(range), device: up.device, via };
}

function route6(args: readonly string[], up: UpReport, rules: Judge) {
  const [network = ""] = args;
  const shown = `route-ipv6 ${args.join(" ")}`;
  const range = parseCidr(network.includes("/") ? network : `${network}/128`);
  if (range?.family !== 6) return `${shown}: names no IPv6 network`;
  const why = judge(range, rules);
  if (why) return `${shown}: ${why}`;
  return { family: 6, destination: formatRange(range), device: up.device } as TunnelRoute;
}

/** Whether an IPv4 address is reached on the tunnel itself: its subnet, or its peer (net30, p2p). */
function tunnelReach(up: UpReport): (address: string) => boolean {
  const prefix4 = up.netmask4 !== undefined ? netmaskPrefix(up.netmask4) : undefined;
  const subnet =
    up.local4 !== undefined && prefix4 !== undefined ? rangeOf(up.local4, prefix4) : undefined;
  return (address) =>
    subnet !== undefined
      ? contains(subnet, address)
      : up.peer4 !== undefined && address === up.peer4;
}

export function planRoutes(
  requests: RouteRequests,
  up: UpReport,
  localRanges: readonly IpRange[],
  context: RouteContext = {},
): RoutePlan {
  const tunnel: TunnelRoute[] = [];
  const skipped: string[] = [];
  const inTunnel = tunnelReach(up);
  const rules: Judge = { local: localRanges, existing: context.existing ?? [], relay: up.remote };
  const add = (result: TunnelRoute | string) => {
    if (typeof result === "string") skipped.push(result);
    else if (!tunnel.some((r) => r.destination === result.destination)) tunnel.push(result);
  };

  const redirect = requests.redirect;
  const redirect4 = redirect !== undefined && !redirect.includes("!ipv4");
  if (redirect4) {
    const via = up.vpnGateway4;
    if (via !== undefined && inTunnel(via)) {
      for (const destination of IPV4_HALVES)
        add({ family: 4, destination, device: up.device, via });
    } else {
      skipped.push("redirect-gateway: the tunnel has no IPv4 gateway");
    }
  }
  for (const args of requests.routes4) add(route4(args, up, inTunnel, rules));

  const offers6 = up.local6 !== undefined;
  const redirect6 = offers6 && redirect?.includes("ipv6") === true;
  if (offers6) {
    if (redirect6) add({ family: 6, destination: IPV6_OUTSIDE[0], device: up.device });
    for (const args of requests.routes6) add(route6(args, up, rules));
  } else if (requests.routes6.length > 0) {
    skipped.push("route-ipv6: the relay gave the tunnel no IPv6 address");
  }

  const remoteFamily = up.remote ? (isIPv6(up.remote) ? 6 : 4) : undefined;
  const blocked6 = redirect6 ? [] : [...IPV6_OUTSIDE];
  const broad = (family: 4 | 6) => (family === 4 ? redirect4 : true);
  return {
    tunnel,
    blocked6,
    relayFamily: remoteFamily !== undefined && broad(remoteFamily) ? remoteFamily : undefined,
    ipv6: redirect6 ? "tunnel" : "blocked",
    skipped,
  };
}

interface ListedRoute {
  readonly dst?: unknown;
  readonly dev?: unknown;
}

/**
 * The destinations of `ip -j route show table all` (one family), without the default route
 * and without the routes `ours` names (destination and device), which this host added.
 */
export function existingRoutes(
  json: string,
  family: 4 | 6,
  ours: readonly { destination: string; device?: string }[] = [],
): IpRange[] {
  const ranges: IpRange[] = [];
  for (const route of JSON.parse(json) as ListedRoute[]) {
    if (typeof route.dst !== "string" || route.dst === "default") continue;
    const text = route.dst.includes("/") ? route.dst : `${route.dst}/${family === 4 ? 32 : 128}`;
    const range = parseCidr(text);
    if (!range || range.family !== family || range.prefix === 0) continue;
    const shown = formatRange(range);
    const mine = ours.some(
      (r) =>
        parseCidr(r.destination) !== undefined &&
        formatRange(parseCidr(r.destination)!) === shown &&
        (r.device === undefined || r.device === route.dev),
    );
    if (!mine) ranges.push(range);
  }
  return ranges;
}
