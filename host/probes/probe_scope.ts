import { isIP } from "node:net";
import { RESERVED_RANGES } from "../engine/network/ip_ranges";
import { inRanges, isPrivateAddress, ownNetworks } from "../engine/network/own_networks";

// Which resolved addresses a relay probe may send to. The directory is untrusted: a row naming
// localhost, the host's own port or a LAN service would make the host connect there and tell
// the page what answered. Loopback, link-local, multicast and unspecified are never measured;
// private ranges and the machine's own networks only when the user allows local relays (a
// relay on the LAN, or the tests' namespace relays on the client's link prefix).

/** Whether a probe may go to `ip`; false for anything that is not an IP literal. */
export type ProbeScope = (ip: string) => boolean;

export function probeScope(options: {
  allowLocal: boolean;
  own?: ReturnType<typeof ownNetworks>;
}): ProbeScope {
  const own = options.own ?? ownNetworks();
  // An IPv4-mapped address, in any spelling, is judged by inRanges as the IPv4 one it reaches.
  return (ip) => {
    if (isIP(ip) === 0) return false;
    if (inRanges(ip, RESERVED_RANGES)) return false;
    if (options.allowLocal) return true;
    return !isPrivateAddress(ip) && !inRanges(ip, own);
  };
}
