import { contains, formatRange, type IpRange, netmaskPrefix, overlaps, rangeOf } from "./ip_ranges";
import type { UpReport } from "./pushed_options";

// The tunnel device's own settings, which the host applies itself (openvpn runs with
// --ifconfig-noexec): its IPv4 address with a netmask (topology subnet) or a peer (net30,
// p2p), its IPv6 address, its MTU and its up state. They are checked first: an address,
// netmask or peer reaching into the machine's own networks would capture part of the LAN.

export type AddressPlan =
  | { readonly kind: "apply"; readonly commands: readonly (readonly string[])[] }
  | { readonly kind: "clash"; readonly detail: string }
  | { readonly kind: "unusable"; readonly detail: string };

/** A stable text of what a report asks for, to tell a repeated report from a changed one. */
export function addressKey(up: UpReport): string {
  return [up.device, up.local4, up.netmask4, up.peer4, up.local6, up.netbits6, up.mtu].join(" ");
}

/** The tunnel's own addresses as applied: with their prefix length, or bare beside a peer. */
export function tunnelAddresses(up: UpReport): string[] {
  const addresses: string[] = [];
  if (up.local4 !== undefined) {
    const prefix = up.netmask4 === undefined ? undefined : netmaskPrefix(up.netmask4);
    addresses.push(prefix === undefined ? up.local4 : `${up.local4}/${prefix}`);
  }
  if (up.local6 !== undefined) addresses.push(`${up.local6}/${up.netbits6 ?? 128}`);
  return addresses;
}

/** `own` is the machine's own networks without the tunnel's device. */
export function planTunnelAddress(up: UpReport, own: readonly IpRange[]): AddressPlan {
  const checks: { shown: string; range: IpRange }[] = [];
  const commands: string[][] = [];
  const dev = up.device;
  if (up.local4 !== undefined) {
    if (up.netmask4 !== undefined) {
      const prefix = netmaskPrefix(up.netmask4);
      if (prefix === undefined) {
        return { kind: "unusable", detail: `the netmask ${up.netmask4} is not a netmask` };
      }
      checks.push({ shown: `${up.local4}/${prefix}`, range: rangeOf(up.local4, prefix)! });
      commands.push(["-4", "addr", "add", `${up.local4}/${prefix}`, "dev", dev]);
    } else if (up.peer4 !== undefined) {
      checks.push({ shown: up.local4, range: rangeOf(up.local4, 32)! });
      checks.push({ shown: `peer ${up.peer4}`, range: rangeOf(up.peer4, 32)! });
      commands.push(["-4", "addr", "add", up.local4, "peer", up.peer4, "dev", dev]);
    } else {
      return { kind: "unusable", detail: "the IPv4 address comes with no netmask or peer" };
    }
  }
  if (up.local6 !== undefined) {
    if (up.netbits6 === undefined) {
      return { kind: "unusable", detail: "the IPv6 address comes with no prefix length" };
    }
    checks.push({ shown: `${up.local6}/${up.netbits6}`, range: rangeOf(up.local6, up.netbits6)! });
    if (up.peer6 !== undefined) {
      checks.push({ shown: `peer ${up.peer6}`, range: rangeOf(up.peer6, 128)! });
    }
    commands.push(["-6", "addr", "add", `${up.local6}/${up.netbits6}`, "dev", dev]);
  }
  if (commands.length === 0) return { kind: "unusable", detail: "the tunnel has no address" };
  for (const { shown, range } of checks) {
    const hit = own.find((r) => overlaps(r, range));
    if (hit) return { kind: "clash", detail: `${shown} reaches into ${formatRange(hit)}` };
  }
  // The device's own route to the relay would take openvpn's packets into the tunnel itself.
  const { remote } = up;
  const holding = remote && checks.find(({ range }) => contains(range, remote));
  if (holding) {
    return {
      kind: "unusable",
      detail: `${holding.shown} holds the server's own address ${up.remote}`,
    };
  }
  const link = ["link", "set", "dev", dev];
  if (up.mtu !== undefined) link.push("mtu", String(up.mtu));
  commands.push([...link, "up"]);
  return { kind: "apply", commands };
}
