/*
 * Checks how a report from openvpn becomes a decision about the tunnel device's address. Each case
 * builds the report as text, has readUpReport parse it and hands the result to planTunnelAddress
 * beside a fixed list of own networks. The tables go through the three outcomes: a clash with
 * those networks, a list of `ip` arguments to apply, or an unusable report with its reason. The
 * last table checks the address texts the firewall is given. No command is run; plans are only
 * compared.
 */
import { describe, expect, it } from "vitest";
import { parseCidr, RESERVED_RANGES } from "./ip_ranges";
import { readUpReport } from "./pushed_options";
import { planTunnelAddress, tunnelAddresses } from "./tunnel_address";

// The client's LAN is 10.250.1.0/24 and fd00:1::/64; what openvpn's environment says about the
// tunnel decides whether the host gives the device its address at all.

const OWN = [parseCidr("10.250.1.20/24")!, parseCidr("fd00:1::20/64")!, ...RESERVED_RANGES];

/**
 * Joins the entries with NUL, the separator readUpReport splits a report at. Device and MTU come
 * first, so a case lists only its addresses.
 */
function up(...entries: string[]) {
  return readUpReport(["dev=tun0", "tun_mtu=1500", ...entries].join("\0"));
}

describe("the tunnel device's own address", () => {
  it.each([
    [
      "a subnet inside the LAN",
      ["ifconfig_local=10.250.1.200", "ifconfig_netmask=255.255.255.128"],
    ],
    ["a subnet holding the LAN", ["ifconfig_local=10.9.0.2", "ifconfig_netmask=255.0.0.0"]],
    ["a net30 address in the LAN", ["ifconfig_local=10.250.1.201", "ifconfig_remote=10.8.0.5"]],
    ["a p2p peer in the LAN", ["ifconfig_local=10.8.0.6", "ifconfig_remote=10.250.1.1"]],
    ["a loopback peer", ["ifconfig_local=10.8.0.6", "ifconfig_remote=127.0.0.1"]],
    [
      "an IPv6 address in the LAN",
      [
        "ifconfig_local=10.8.0.2",
        "ifconfig_netmask=255.255.255.0",
        "ifconfig_ipv6_local=fd00:1::99",
        "ifconfig_ipv6_netbits=64",
      ],
    ],
    [
      "an IPv6 peer that is link-local",
      ["ifconfig_ipv6_local=fd99::2", "ifconfig_ipv6_netbits=64", "ifconfig_ipv6_remote=fe80::1"],
    ],
  ])("clashes for %s", (_, entries) => {
    const plan = planTunnelAddress(up(...entries), OWN);
    expect(plan.kind).toBe("clash");
  });

  it("names what clashed with what", () => {
    const plan = planTunnelAddress(
      up("ifconfig_local=10.250.1.200", "ifconfig_netmask=255.255.255.128"),
      OWN,
    );
    expect(plan).toEqual({ kind: "clash", detail: "10.250.1.200/25 reaches into 10.250.1.0/24" });
  });

  it.each([
    [
      "subnet, with IPv6",
      [
        "ifconfig_local=10.211.3.7",
        "ifconfig_netmask=255.255.0.0",
        "ifconfig_ipv6_local=fd99::2",
        "ifconfig_ipv6_netbits=64",
        "ifconfig_ipv6_remote=fd99::1",
      ],
      [
        "-4 addr add 10.211.3.7/16 dev tun0",
        "-6 addr add fd99::2/64 dev tun0",
        "link set dev tun0 mtu 1500 up",
      ],
    ],
    [
      "net30",
      ["ifconfig_local=10.8.0.6", "ifconfig_remote=10.8.0.5"],
      ["-4 addr add 10.8.0.6 peer 10.8.0.5 dev tun0", "link set dev tun0 mtu 1500 up"],
    ],
  ])("applies %s beside the LAN", (_, entries, commands) => {
    const plan = planTunnelAddress(up(...entries), OWN);
    // A plan of another kind makes the left side false, which fails against the list. The link
    // command is expected last, after the addresses, and the IPv6 peer appears in no command
    // although it is checked for clashes.
    expect(plan.kind === "apply" && plan.commands.map((c) => c.join(" "))).toEqual(commands);
  });

  it.each([
    ["no address", [], /no address/],
    ["an address with neither netmask nor peer", ["ifconfig_local=10.8.0.6"], /no netmask or peer/],
    [
      "a netmask that is not one",
      ["ifconfig_local=10.8.0.6", "ifconfig_netmask=255.0.255.0"],
      /not a netmask/,
    ],
    ["an IPv6 address without its length", ["ifconfig_ipv6_local=fd99::2"], /prefix length/],
    // Its route would take openvpn's own packets to the relay into the tunnel.
    [
      "a subnet holding the relay",
      ["ifconfig_local=203.0.113.50", "ifconfig_netmask=255.255.255.0", "trusted_ip=203.0.113.9"],
      /203.0.113.50\/24 holds the server's own address 203.0.113.9/,
    ],
    [
      "the relay as the peer",
      ["ifconfig_local=10.8.0.6", "ifconfig_remote=203.0.113.9", "trusted_ip=203.0.113.9"],
      /peer 203.0.113.9 holds the server's own address/,
    ],
    [
      "an IPv6 subnet holding the relay",
      [
        "ifconfig_ipv6_local=2001:db8:5::2",
        "ifconfig_ipv6_netbits=64",
        "trusted_ip6=2001:db8:5::1",
      ],
      /holds the server's own address 2001:db8:5::1/,
    ],
  ])("does not apply %s", (_, entries, why) => {
    // Clashes are returned before the relay is looked at, so the relay cases also need addresses
    // that overlap nothing in OWN.
    const plan = planTunnelAddress(up(...entries), OWN);
    expect(plan.kind).toBe("unusable");
    expect(plan.kind === "unusable" && plan.detail).toMatch(why);
  });

  it("leaves the MTU alone when openvpn gives none it can use", () => {
    const plan = planTunnelAddress(
      readUpReport(
        ["dev=tun0", "tun_mtu=12", "ifconfig_local=10.8.0.6", "ifconfig_remote=10.8.0.5"].join(
          "\0",
        ),
      ),
      OWN,
    );
    // Without a usable MTU the report carries none, and the link command drops the "mtu" pair but
    // still brings the device up.
    expect(plan.kind === "apply" && plan.commands.at(-1)).toEqual([
      "link",
      "set",
      "dev",
      "tun0",
      "up",
    ]);
  });

  it.each([
    [["ifconfig_local=10.211.3.7", "ifconfig_netmask=255.255.0.0"], ["10.211.3.7/16"]],
    [["ifconfig_local=10.8.0.6", "ifconfig_remote=10.8.0.5"], ["10.8.0.6"]],
    [["ifconfig_ipv6_local=fd99::2", "ifconfig_ipv6_netbits=64"], ["fd99::2/64"]],
  ])("tells the firewall the tunnel's addresses of %j", (entries, addresses) => {
    expect(tunnelAddresses(up(...entries))).toEqual(addresses);
  });
});
