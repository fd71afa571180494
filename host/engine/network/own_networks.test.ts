/*
 * Checks how addresses and ranges are sorted into own, private and let past the firewall, using a
 * fixed interface table so that the results do not depend on the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import { parseCidr } from "./ip_ranges";
import { inRanges, isPrivateAddress, localNetworks, ownNetworks, rangeHits } from "./own_networks";

/**
 * The zone in fe80::1%eth0/64 has to be stripped before the prefix can be parsed, and tun0 is
 * present in order to be excluded.
 */
const table = {
  lo: [
    {
      address: "127.0.0.1",
      netmask: "255.0.0.0",
      family: "IPv4",
      mac: "",
      internal: true,
      cidr: "127.0.0.1/8",
    },
  ],
  eth0: [
    {
      address: "10.250.1.5",
      netmask: "255.255.255.0",
      family: "IPv4",
      mac: "",
      internal: false,
      cidr: "10.250.1.5/24",
    },
    {
      address: "fe80::1",
      netmask: "ffff:ffff:ffff:ffff::",
      family: "IPv6",
      mac: "",
      internal: false,
      cidr: "fe80::1%eth0/64",
      scopeid: 2,
    },
    {
      address: "2002:cb00:7101::5",
      netmask: "ffff:ffff:ffff::",
      family: "IPv6",
      mac: "",
      internal: false,
      cidr: "2002:cb00:7101::5/48",
      scopeid: 0,
    },
  ],
  tun0: [
    {
      address: "10.8.0.6",
      netmask: "255.255.255.0",
      family: "IPv4",
      mac: "",
      internal: false,
      cidr: "10.8.0.6/24",
    },
  ],
} as const;

describe("the machine's own networks", () => {
  const ranges = ownNetworks({ excludeDevice: "tun0", interfaces: table as never });

  it.each([
    ["10.250.1.200", true],
    ["127.0.0.53", true],
    ["169.254.1.1", true],
    ["224.0.0.251", true],
    ["::1", true],
    ["ff02::1", true],
    ["10.8.0.1", false],
    ["198.51.100.7", false],
    ["relay.example", false],
    // The machine's own 6to4 network, as it stands (it also reaches 203.0.113.1).
    ["2002:cb00:7101::9", true],
    ["::ffff:10.250.1.9", true],
  ])("%s is own: %s", (address, own) => {
    expect(inRanges(address, ranges)).toBe(own);
  });

  it("a range overlapping a LAN prefix hits it", () => {
    expect(rangeHits(parseCidr("10.250.1.128/25")!, ranges)).toBe(true);
    expect(rangeHits(parseCidr("10.0.0.0/8")!, ranges)).toBe(true);
    expect(rangeHits(parseCidr("10.8.0.0/24")!, ranges)).toBe(false);
  });

  it.each([
    ["10.1.2.3", true],
    ["172.31.0.1", true],
    ["172.32.0.1", false],
    ["192.168.9.9", true],
    ["100.64.0.1", true],
    ["100.128.0.1", false],
    ["fd00::1", true],
    ["203.0.113.9", false],
  ])("%s is private: %s", (address, isPrivate) => {
    expect(isPrivateAddress(address)).toBe(isPrivate);
  });
});

describe("the own networks the firewall lets beside the tunnel", () => {
  it("keeps the private, link-local and reserved ones, and no public range", () => {
    const table: [string, boolean][] = [
      ["127.0.0.0/8", true],
      ["192.168.1.0/24", true],
      ["10.0.0.0/8", true],
      ["100.64.0.0/10", true],
      ["fe80::/10", true],
      ["fd12:3456::/64", true],
      // A hostile DHCP's netmasks of 128.0.0.0 (for 172.16.0.5 and for 200.1.1.1).
      ["0.0.0.0/1", false],
      ["128.0.0.0/1", false],
      // An address handed out inside a site's range, in either family.
      ["203.0.113.0/24", false],
      ["2001:db8:1::/64", false],
      // Wider than the private range it starts in.
      ["10.0.0.0/7", false],
      ["172.0.0.0/8", false],
    ];
    const ranges = table.map(([text]) => parseCidr(text)!);
    // The expected list is the kept rows' own text, so order and formatting are checked too.
    expect(localNetworks(ranges)).toEqual(table.filter(([, kept]) => kept).map(([text]) => text));
  });
});
