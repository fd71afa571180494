import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { isIP, type LookupFunction } from "node:net";
import { Agent } from "undici";
import { inRanges, isPrivateAddress, ownNetworks } from "./engine/network/own_networks";
import { HostFailure } from "./upstream";

// A base that came from the remote configuration must not reach into this machine or its
// networks: its name is resolved once, that address is checked and the connection goes to
// it, so a second answer of the name's server cannot swap in another address. The same
// holds for every redirect hop, since each new connection goes through the same lookup.

export type AddressCheck = (address: string) => boolean;

/** Whether `address` lies outside the machine's own networks and the private ranges. */
export const publicAddress: AddressCheck = (address) =>
  !isPrivateAddress(address) && !inRanges(address, ownNetworks());

/** A failure that means "skip this base": it points into the machine's own networks. */
export function refusedAddress(host: string, address: string): HostFailure {
  return new HostFailure(
    403,
    `${host} resolves to ${address}, in this machine's own networks or a private range`,
    "address",
  );
}

type Resolve = (
  host: string,
  done: (failure: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

const systemResolve: Resolve = (host, done) => dnsLookup(host, { all: true }, done);

/** A lookup for sockets that resolves once and hands over only a checked address. */
export function checkedLookup(allowed: AddressCheck, resolve: Resolve = systemResolve) {
  const lookup: LookupFunction = (host, options, callback) => {
    resolve(host, (failure, addresses) => {
      if (failure) return callback(failure, "", 0);
      const first = addresses[0];
      if (!first) {
        const none: NodeJS.ErrnoException = new Error(`${host} has no address`);
        none.code = "ENOTFOUND";
        return callback(none, "", 0);
      }
      if (!allowed(first.address)) {
        const refused = refusedAddress(host, first.address) as HostFailure & NodeJS.ErrnoException;
        refused.code = "EVEILGATEPRIVATE";
        return callback(refused, "", 0);
      }
      if ((options as { all?: boolean }).all) {
        (callback as unknown as (e: null, all: LookupAddress[]) => void)(null, [first]);
      } else callback(null, first.address, first.family);
    });
  };
  return lookup;
}

/**
 * Names that by their form stay on this machine or its network: through a proxy, which looks
 * names up itself, these would reach the proxy's own loopback or LAN, past the address check.
 */
const LOCAL_NAME =
  /(^|\.)(localhost|local|localdomain|internal|lan|intranet|home\.arpa)\.?$|^[^.]+\.?$/i;

/**
 * Refuses a hop whose host is an address literal outside what `allowed` lets through, or a
 * name of the local kind.
 */
export function checkLiteralHop(allowed: AddressCheck): (url: URL) => void {
  return (url) => {
    const host = url.hostname.replace(/^\[|\]$/g, "");
    if (isIP(host) !== 0) {
      if (!allowed(host)) throw refusedAddress(url.hostname, host);
    } else if (LOCAL_NAME.test(host)) {
      throw new HostFailure(403, `${host} names this machine or its local network`, "address");
    }
  };
}

/** An undici agent whose every connection goes through `checkedLookup`. */
export function checkedAgent(allowed: AddressCheck, resolve?: Resolve): Agent {
  return new Agent({ connect: { lookup: checkedLookup(allowed, resolve) } });
}

/** Whether a failure is `checkedLookup`'s refusal, however deep undici wrapped it. */
export function refusalIn(failure: unknown): HostFailure | undefined {
  let at: unknown = failure;
  for (let depth = 0; at && typeof at === "object" && depth < 5; depth++) {
    if (at instanceof HostFailure && at.step === "address") return at;
    at = (at as { cause?: unknown }).cause;
  }
  return undefined;
}
