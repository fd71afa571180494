/*
 * Checks two steps together: fromJson turns raw status keys into a shared protection record, and
 * protectionText turns that record and the connection stage into the row's text. The protections
 * are spelled out only while connected and with the engine argument left out; the other tables pin
 * the texts that replace them. The last tests compare records by identity, since equal pairs share
 * one record.
 */
import { describe, expect, it } from "vitest";
import { protectionText } from "../screens/network_rows";
import { TunnelProtection } from "./tunnel_protection";

// The engine's "dns" and "ipv6" status keys as the network test screen's sixth row reads them.

describe("tunnel protection", () => {
  // Each key is judged alone: in the last row a null dns gets the unknown wording while ipv6 is
  // still read, and byte_in plays no part.
  it.each([
    [{ dns: "tunnel", ipv6: "blocked" }, "DNS through the tunnel · IPv6 blocked"],
    [{ dns: "system", ipv6: "blocked" }, "DNS outside the tunnel · IPv6 blocked"],
    [{ dns: "tunnel", ipv6: "tunnel" }, "DNS through the tunnel · IPv6 through the tunnel"],
    [
      { dns: "none", ipv6: "blocked" },
      "No DNS server pushed: names may not resolve with this server · IPv6 blocked",
    ],
    [{}, "DNS not known to be protected · IPv6 not known to be blocked"],
    [{ dns: "system" }, "DNS outside the tunnel · IPv6 not known to be blocked"],
    // An engine's own words, wrong cases and other kinds never reach the screen.
    [
      { dns: "<b>secure</b>", ipv6: "BLOCKED" },
      "DNS not known to be protected · IPv6 not known to be blocked",
    ],
    [
      { dns: ["tunnel"], ipv6: true },
      "DNS not known to be protected · IPv6 not known to be blocked",
    ],
    [{ dns: null, ipv6: "blocked", byte_in: 5 }, "DNS not known to be protected · IPv6 blocked"],
  ])("reads %j while connected as %j", (status, text) => {
    expect(protectionText("connected", TunnelProtection.fromJson(status))).toBe(text);
  });

  // "Connected" is listed because the stage must match in exact case.
  it.each(["disconnected", "connecting", "reconnect", "Connected", "exiting"])(
    "reads the stage %j as not connected, whatever was reported",
    (stage) => {
      const reported = TunnelProtection.fromJson({ dns: "tunnel", ipv6: "blocked" });
      expect(protectionText(stage, reported)).toBe("Not connected");
    },
  );

  it.each([
    ["connected", "Demo: no tunnel"],
    ["disconnected", "Not connected"],
  ])("under the demo engine reads %j as %j, whatever it reported", (stage, text) => {
    const reported = TunnelProtection.fromJson({ dns: "tunnel", ipv6: "blocked" });
    expect(protectionText(stage, reported, "demo")).toBe(text);
  });

  it("reads the lost stage as the paused internet, whatever was reported", () => {
    const reported = TunnelProtection.fromJson({ dns: "tunnel", ipv6: "blocked" });
    expect(protectionText("lost", reported)).toBe("Internet paused: connection lost");
  });

  // Both maps reduce to the pair tunnel/blocked, so the second call finds the first one's record;
  // key order and byte_in do not enter the pair.
  it("gives the same record for the same report, so a repeated status changes nothing", () => {
    const first = TunnelProtection.fromJson({ dns: "tunnel", ipv6: "blocked", byte_in: "1 kbps" });
    const again = TunnelProtection.fromJson({ ipv6: "blocked", dns: "tunnel" });
    expect(again).toBe(first);
    expect(TunnelProtection.fromJson({ dns: "no" })).toBe(TunnelProtection.unknown);
  });

  // Object.hasOwn does not look at the prototype, so both words stay undefined.
  it("does not read keys inherited from the object's prototype", () => {
    const status = Object.create({ dns: "tunnel" }) as Record<string, unknown>;
    expect(TunnelProtection.fromJson(status)).toBe(TunnelProtection.unknown);
  });
});
