/*
 * Checks the verdict of `probeScope` on a table of addresses, with local relays refused and then
 * allowed. The two expected columns sort the rows into three groups: measured either way, refused
 * either way, and measured only when local relays are allowed. The machine's networks are passed
 * in as `own`, so the outcome does not depend on the interfaces of the machine that runs the
 * tests.
 */
import { describe, expect, it } from "vitest";
import { parseCidr } from "../engine/network/ip_ranges";
import { probeScope } from "./probe_scope";

// A machine on a public /24 of its own (a documentation range stands in for it) and a private LAN.
const own = ["127.0.0.0/8", "198.51.100.0/24", "10.250.1.0/24"].map((c) => parseCidr(c)!);

describe("which relay addresses are measured from here", () => {
  it.each([
    ["a public address", "8.8.8.8", true, true],
    ["a documentation address", "192.0.2.7", true, true],
    ["another documentation range", "203.0.113.9", true, true],
    ["a public IPv6 address", "2001:db8::1", true, true],
    ["loopback", "127.0.0.1", false, false],
    ["loopback elsewhere in 127/8", "127.5.5.5", false, false],
    ["IPv6 loopback", "::1", false, false],
    ["IPv4 loopback mapped into IPv6", "::ffff:127.0.0.1", false, false],
    // The same, as a directory row could spell it: all reach 127.0.0.1 on a dual-stack socket.
    ["mapped loopback with a leading zero group", "0::ffff:127.0.0.1", false, false],
    ["mapped loopback in hex groups", "0:0:0:0:0:ffff:7f00:1", false, false],
    ["mapped metadata address", "0::ffff:169.254.169.254", false, false],
    ["a mapped public address", "::ffff:8.8.8.8", true, true],
    ["unspecified", "0.0.0.0", false, false],
    ["IPv6 unspecified", "::", false, false],
    ["multicast", "224.0.0.251", false, false],
    ["link-local", "169.254.1.1", false, false],
    ["broadcast", "255.255.255.255", false, false],
    ["RFC 1918", "172.20.3.4", false, true],
    ["carrier-grade NAT", "100.64.0.1", false, true],
    ["unique-local IPv6", "fd00::5", false, true],
    ["a private address mapped into IPv6", "::ffff:192.168.1.1", false, true],
    ["the LAN", "10.250.1.1", false, true],
    ["the machine's own public network", "198.51.100.20", false, true],
    ["a name, not an address", "localhost", false, false],
  ])("%s (%s): measured %s, with local relays allowed %s", (_, ip, plain, allowed) => {
    // Reserved ranges are tested before `allowLocal` is looked at, which is why loopback stays
    // false in both calls. The machine's own public network is in no private range: it is false
    // here only because `own` lists it, and turns true in the second call.
    expect(probeScope({ allowLocal: false, own })(ip)).toBe(plain);
    expect(probeScope({ allowLocal: true, own })(ip)).toBe(allowed);
  });
});
