/*
 * Checks the address guard at its three entry points: the plain address check, the check on a
 * hop's URL, and the socket lookup. The first two are pure table cases; the lookup gets a stub
 * resolver, so no DNS query is made.
 */
import type { LookupAddress } from "node:dns";
import { describe, expect, it } from "vitest";
import { checkedLookup, checkLiteralHop, publicAddress } from "./address_guard";

// A base from the remote configuration may not reach this machine or its networks, however the
// address is written: an IPv4-mapped IPv6 address reaches the IPv4 address it carries.

describe("the addresses a configured base may reach", () => {
  it.each([
    ["loopback", "127.0.0.1", false],
    ["loopback mapped into IPv6", "::ffff:127.0.0.1", false],
    ["loopback mapped, in hex groups", "0:0:0:0:0:ffff:7f00:1", false],
    ["the metadata address mapped", "::ffff:169.254.169.254", false],
    ["a LAN address mapped", "::ffff:192.168.1.1", false],
    ["a public address", "8.8.8.8", true],
    ["a public address mapped", "::ffff:8.8.8.8", true],
    ["a LAN address behind the NAT64 prefix", "64:ff9b::c0a8:101", false],
    ["loopback behind the NAT64 prefix", "64:ff9b::127.0.0.1", false],
    ["a public address behind the NAT64 prefix", "64:ff9b::808:808", true],
    ["a LAN address in 6to4", "2002:c0a8:101::1", false],
    ["a public address in 6to4", "2002:808:808::1", true],
    ["the NAT64 prefix for a network's own use", "64:ff9b:1::a00:1", false],
    ["a site-local address", "fec0::1", false],
    ["a public IPv6 address", "2606:4700::1111", true],
  ])("%s (%s): %s", (_, address, allowed) => {
    expect(publicAddress(address)).toBe(allowed);
  });

  it("refuses a hop written as mapped loopback", () => {
    expect(() =>
      checkLiteralHop(publicAddress)(new URL("http://[::ffff:127.0.0.1]:8080/")),
    ).toThrow(/in this machine's own networks or a private range/);
  });

  // The suffix must end the name: "nas.local." is refused, its final dot included, while
  // "local.example.org" passes. "intranet" is also refused for having no dot inside.
  it.each([
    ["http://localhost:631/admin/", false],
    ["http://printer.localhost/", false],
    ["http://intranet/", false],
    ["http://nas.local./", false],
    ["http://wiki.corp.internal/", false],
    ["http://router.home.arpa/", false],
    ["https://mirror.example.org/vpngate/", true],
    ["https://local.example.org/", true],
  ])("judges %s by its name's form alone (a proxy looks names up itself)", (url, passes) => {
    const check = () => checkLiteralHop(publicAddress)(new URL(url));
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(/names this machine or its local network/);
  });

  it("refuses a name whose address is mapped loopback", async () => {
    // The stub answers with one mapped address, as a name's own server could.
    const lookup = checkedLookup(publicAddress, (_host, done) =>
      done(null, [{ address: "::ffff:127.0.0.1", family: 6 } as LookupAddress]),
    );
    const failure = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      lookup("mirror.example", {}, (error) => resolve(error)),
    );
    // The code tells this refusal from an ordinary lookup failure such as ENOTFOUND.
    expect(failure?.code).toBe("EVEILGATEPRIVATE");
  });
});
