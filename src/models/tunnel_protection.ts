// What the engine says the tunnel protects, from its status keys "dns" and "ipv6". Anything
// but the known words is unknown, so nothing an engine sends can put its own text on screen.

import {
  DNS_PROTECTIONS,
  type DnsProtection,
  IPV6_PROTECTIONS,
  type Ipv6Protection,
  type StatusKey,
} from "../platform/channels/protocol";

export type { DnsProtection, Ipv6Protection } from "../platform/channels/protocol";

function known<T extends string>(value: unknown, words: readonly T[]): T | undefined {
  return words.find((w) => w === value);
}

export class TunnelProtection {
  private static readonly made = new Map<string, TunnelProtection>();

  /** Neither key known: the engine has not said, or is not connected. */
  static readonly unknown = TunnelProtection.of(undefined, undefined);

  private constructor(
    readonly dns: DnsProtection | undefined,
    readonly ipv6: Ipv6Protection | undefined,
  ) {}

  /** One shared record per pair, so a status that repeats the last one changes nothing. */
  static of(dns: DnsProtection | undefined, ipv6: Ipv6Protection | undefined): TunnelProtection {
    const key = `${dns}/${ipv6}`;
    let found = TunnelProtection.made.get(key);
    if (!found) {
      found = new TunnelProtection(dns, ipv6);
      TunnelProtection.made.set(key, found);
    }
    return found;
  }

  /** From a status object; never throws: an odd value is unknown. */
  static fromJson(map: Readonly<Record<string, unknown>>): TunnelProtection {
    const value = (key: StatusKey) => (Object.hasOwn(map, key) ? map[key] : undefined);
    return TunnelProtection.of(
      known(value("dns"), DNS_PROTECTIONS),
      known(value("ipv6"), IPV6_PROTECTIONS),
    );
  }
}
