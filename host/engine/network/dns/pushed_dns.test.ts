/*
 * Checks which pushed resolvers are kept, which are dropped and with what reason, against a fixed
 * set of own networks and a fixed relay. Reasons are matched by pattern, so a case also fails when
 * the right address is dropped on the wrong ground.
 */
import { describe, expect, it } from "vitest";
import { parseCidr, RESERVED_RANGES } from "../ip_ranges";
import { chooseDnsServers } from "./pushed_dns";

// The machine is on 192.168.1.0/24 and fd00:1::/64; the relay is 203.0.113.9 and its tunnel
// (not in the list: the tunnel's own network is fine) is 10.211.0.0/16.

const OWN = [parseCidr("192.168.1.20/24")!, parseCidr("fd00:1::20/64")!, ...RESERVED_RANGES];
const RELAY = "203.0.113.9";

describe("pushed DNS servers", () => {
  it.each([
    ["::1", /on the machine/],
    ["127.0.0.53", /on the machine/],
    ["192.168.1.1", /own network 192\.168\.1\.0\/24/],
    ["fd00:1::1", /own network/],
    ["fe80::1", /own network/],
    ["0.0.0.0", /unspecified/],
    ["::", /unspecified/],
    ["224.0.0.251", /own network 224\.0\.0\.0\/4/],
    ["ff02::fb", /own network/],
    ["203.0.113.9", /server's own address/],
    ["::ffff:127.0.0.1", /IPv4 address written as IPv6/],
  ])("drops %s", (address, why) => {
    // The good resolver comes second, so the case also shows that a drop does not end the search.
    const choice = chooseDnsServers([address, "10.211.0.1"], OWN, RELAY);
    expect(choice.servers).toEqual(["10.211.0.1"]);
    expect(choice.dropped).toEqual([expect.stringMatching(why)]);
    expect(choice.dropped[0]!.startsWith(`${address} `)).toBe(true);
  });

  it("keeps the tunnel's and the internet's resolvers, in order, at most three after the drops", () => {
    const choice = chooseDnsServers(
      ["::1", "10.211.0.1", "192.168.1.1", "9.9.9.9", "2620:fe::fe", "10.211.0.2"],
      OWN,
      RELAY,
    );
    expect(choice.servers).toEqual(["10.211.0.1", "9.9.9.9", "2620:fe::fe"]);
    expect(choice.dropped).toHaveLength(2);
  });

  it("leaves none when every one is dropped", () => {
    expect(chooseDnsServers(["::1", RELAY], OWN, RELAY).servers).toEqual([]);
  });
});
