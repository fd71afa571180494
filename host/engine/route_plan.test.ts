import { describe, expect, it } from "vitest";
import { parseCidr } from "./ip_ranges";
import { readUpReport, routeRequests } from "./pushed_options";
import { planRoutes } from "./route_plan";

// The directory's relays push this; the client's LAN is 192.168.1.0/24.
const UP = readUpReport(
  [
    "dev=tun0",
    "ifconfig_local=192.168.30.10",
    "ifconfig_netmask=255.255.255.0",
    "route_vpn_gateway=192.168.30.1",
    "trusted_ip=203.0.113.9",
    "foreign_option_1=dhcp-option DNS 192.168.30.1",
  ].join("\0"),
);
const LAN = [parseCidr("192.168.1.20/24")!, parseCidr("fd00::2/64")!];

function plan(pushed: string[], config = "") {
  return planRoutes(routeRequests(config, pushed), UP, LAN);
}

describe("routes a relay asks for", () => {
  it.each([
    ["route 127.0.0.0 255.0.0.0 net_gateway", /leads outside the tunnel/],
    ["route 127.0.0.0 255.0.0.0", /loopback/],
    ["route 169.254.0.0 255.255.0.0", /link-local/],
    ["route 224.0.0.0 240.0.0.0", /multicast/],
    ["route 192.168.1.7", /local network 192\.168\.1\.0\/24/],
    ["route 192.168.0.0 255.255.0.0", /local network/],
    ["route printer.lan", /names a host/],
    ["route 10.0.0.0 255.0.255.0", /not a netmask/],
    ["route 10.1.2.3 255.255.255.0", /not a network address/],
    ["route 10.0.0.0 255.0.0.0 10.9.9.9", /outside the tunnel/],
  ])("skips %s", (pushed, why) => {
    const result = plan([pushed]);
    expect(result.tunnel).toEqual([]);
    expect(result.skipped).toHaveLength(1);
    expect(result.skipped[0]).toMatch(why);
  });

  it("sends a relay's own networks and the default route (def1) into the tunnel, blocking IPv6", () => {
    const result = plan(["redirect-gateway def1", "route 172.16.5.0 255.255.255.0"]);
    expect(result.tunnel.map((r) => `${r.destination} via ${r.via} dev ${r.device}`)).toEqual([
      "0.0.0.0/1 via 192.168.30.1 dev tun0",
      "128.0.0.0/1 via 192.168.30.1 dev tun0",
      "172.16.5.0/24 via 192.168.30.1 dev tun0",
    ]);
    expect(result.relayFamily).toBe(4);
    expect(result.blocked6).toEqual(["2000::/3", "fc00::/7"]);
    expect(result.ipv6).toBe("blocked");
  });

  it("judges the configuration's own route lines the same way, and skips nothing in its PEM", () => {
    const config = "route 127.0.0.1\n<ca>\nroute 10.0.0.0\n</ca>\nroute 172.16.0.0 255.240.0.0\n";
    const result = plan([], config);
    expect(result.tunnel.map((r) => r.destination)).toEqual(["172.16.0.0/12"]);
    expect(result.skipped).toEqual([expect.stringMatching(/^route 127\.0\.0\.1: .*loopback/)]);
    expect(result.relayFamily).toBeUndefined();
  });

  it("keeps IPv6 that a relay really offers in the tunnel", () => {
    const up6 = readUpReport(
      "dev=tun0\0ifconfig_local=192.168.30.10\0ifconfig_netmask=255.255.255.0\0route_vpn_gateway=192.168.30.1\0ifconfig_ipv6_local=fd15::2",
    );
    const result = planRoutes(
      routeRequests("", [
        "redirect-gateway def1 ipv6",
        "route-ipv6 fd00::/64",
        "route-ipv6 2001:db8::/32",
      ]),
      up6,
      LAN,
    );
    expect(result.ipv6).toBe("tunnel");
    expect(result.blocked6).toEqual([]);
    expect(result.tunnel.filter((r) => r.family === 6).map((r) => r.destination)).toEqual([
      "2000::/3",
      "2001:db8::/32",
    ]);
    expect(result.skipped).toEqual([
      expect.stringMatching(/route-ipv6 fd00::\/64: .*local network/),
    ]);
  });
});

describe("what openvpn's environment says", () => {
  it("keeps only well-formed DNS servers and domains, at most three servers", () => {
    const up = readUpReport(
      [
        "dev=tun0",
        "foreign_option_3=dhcp-option DNS 10.0.0.3",
        "foreign_option_1=dhcp-option DNS 10.0.0.1",
        "foreign_option_2=dhcp-option DNS nameserver 6.6.6.6",
        "foreign_option_4=dhcp-option DNS 10.0.0.4",
        "foreign_option_5=dhcp-option DNS 10.0.0.5",
        "foreign_option_6=dhcp-option DOMAIN corp.example",
        "foreign_option_7=dhcp-option DOMAIN bad\nnameserver 6.6.6.6",
        "foreign_option_8=dhcp-option DOMAIN-SEARCH a;b",
      ].join("\0"),
    );
    expect(up.dnsServers).toEqual(["10.0.0.1", "10.0.0.3", "10.0.0.4"]);
    expect(up.domains).toEqual(["corp.example"]);
  });

  it.each(["", "tun0;rm", "-tun0", "averyveryverylongname"])(
    "refuses the device name %j",
    (dev) => {
      expect(() => readUpReport(`dev=${dev}`)).toThrow(/tunnel device/);
    },
  );
});
