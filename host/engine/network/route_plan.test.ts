import { describe, expect, it } from "vitest";
import { chooseDnsServers } from "./dns/pushed_dns";
import { formatRange, parseCidr } from "./ip_ranges";
import { readUpReport, routeRequests } from "./pushed_options";
import { existingRoutes, planRoutes } from "./route_plan";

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
    expect(chooseDnsServers(up.dnsServers, [], undefined).servers).toEqual([
      "10.0.0.1",
      "10.0.0.3",
      "10.0.0.4",
    ]);
    expect(up.domains).toEqual(["corp.example"]);
  });

  it.each(["", "tun0;rm", "-tun0", "averyveryverylongname"])(
    "refuses the device name %j",
    (dev) => {
      expect(() => readUpReport(`dev=${dev}`)).toThrow(/tunnel device/);
    },
  );
});

// `ip -j route show table all` on the same client: a static route to 172.30.0.0/16 over the
// LAN, the default route, the kernel's local table, and a route this host made itself.
const TABLE = JSON.stringify([
  { dst: "default", gateway: "192.168.1.1", dev: "eth0" },
  { dst: "192.168.1.0/24", dev: "eth0", protocol: "kernel" },
  { dst: "172.30.0.0/16", gateway: "192.168.1.254", dev: "eth0" },
  { dst: "198.51.100.7", gateway: "192.168.1.254", dev: "eth0" },
  { type: "unreachable", dst: "10.99.0.0/16" },
  { dst: "203.0.113.9", gateway: "192.168.1.1", dev: "eth0" },
  { type: "local", dst: "127.0.0.0/8", dev: "lo", table: "local" },
]);
const OURS = [{ destination: "203.0.113.9/32", device: "eth0" }];

describe("routes the machine already has", () => {
  const existing = existingRoutes(TABLE, 4, OURS);
  const judged = (pushed: string[]) => planRoutes(routeRequests("", pushed), UP, LAN, { existing });

  it("reads the table without the default route and without this host's own routes", () => {
    expect(existing.map(formatRange)).toEqual([
      "192.168.1.0/24",
      "172.30.0.0/16",
      "198.51.100.7/32",
      "10.99.0.0/16",
      "127.0.0.0/8",
    ]);
  });

  it.each([
    ["route 172.30.0.0 255.255.0.0", /machine already routes 172\.30\.0\.0\/16/],
    ["route 172.30.5.0 255.255.255.0", /machine already routes 172\.30\.0\.0\/16/],
    ["route 198.51.100.7", /machine already routes 198\.51\.100\.7\/32/],
    ["route 10.99.1.0 255.255.255.0", /machine already routes 10\.99\.0\.0\/16/],
    ["route 203.0.113.9", /server's own address/],
    ["route 203.0.113.0 255.255.255.0", /server's own address/],
  ])("skips %s", (pushed, why) => {
    const result = judged([pushed]);
    expect(result.tunnel).toEqual([]);
    expect(result.skipped).toEqual([expect.stringMatching(why)]);
  });

  it("adds a route around them, a broader one, and both halves of def1 over the relay", () => {
    const result = judged([
      "redirect-gateway def1",
      "route 172.16.0.0 255.240.0.0",
      "route 198.51.100.0 255.255.255.0",
    ]);
    expect(result.tunnel.map((r) => r.destination)).toEqual([
      "0.0.0.0/1",
      "128.0.0.0/1",
      "172.16.0.0/12",
      "198.51.100.0/24",
    ]);
    expect(result.skipped).toEqual([]);
    expect(result.relayFamily).toBe(4);
  });

  it("routes over a net30 or p2p tunnel's peer", () => {
    const p2p = readUpReport(
      [
        "dev=tun0",
        "ifconfig_local=10.8.0.6",
        "ifconfig_remote=10.8.0.5",
        "route_vpn_gateway=10.8.0.5",
      ].join("\0"),
    );
    const result = planRoutes(
      routeRequests("", [
        "route 172.16.5.0 255.255.255.0",
        "route 172.16.6.0 255.255.255.0 10.8.0.9",
      ]),
      p2p,
      LAN,
    );
    expect(result.tunnel.map((r) => `${r.destination} via ${r.via}`)).toEqual([
      "172.16.5.0/24 via 10.8.0.5",
    ]);
    expect(result.skipped).toEqual([
      expect.stringMatching(/10\.8\.0\.9: leads outside the tunnel/),
    ]);
  });
});
