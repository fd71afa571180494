import { describe, expect, it } from "vitest";
import {
  allLiteral,
  RelayAddressError,
  type Resolve,
  remoteLines,
  resolveRemotes,
  withRemotes,
} from "./relay_endpoints";

// A name table stands in for the system resolver, the one edge these functions reach.
const names: Record<string, { address: string; family: number }[]> = {
  "relay.example": [
    { address: "198.51.100.7", family: 4 },
    { address: "2001:db8::7", family: 6 },
  ],
  "other.example": [{ address: "203.0.113.9", family: 4 }],
};
const resolve: Resolve = async (host) => {
  const found = names[host];
  if (!found) throw Object.assign(new Error("not found"), { code: "ENOTFOUND" });
  return found;
};

describe("the relay's endpoints", () => {
  it.each([
    ["remote 192.0.2.1\n", [{ host: "192.0.2.1", port: 1194, protocol: "udp" }]],
    [
      "proto tcp-client\nport 443\nremote relay.example\n",
      [{ host: "relay.example", port: 443, protocol: "tcp" }],
    ],
    [
      "proto tcp\nremote 192.0.2.1 992 udp4\nremote relay.example 1195\n",
      [
        { host: "192.0.2.1", port: 992, protocol: "udp", family: 4 },
        { host: "relay.example", port: 1195, protocol: "tcp" },
      ],
    ],
    // A line inside an inline block is no option.
    [
      "remote 192.0.2.1\n<ca>\nremote 10.0.0.1\n</ca>\n",
      [{ host: "192.0.2.1", port: 1194, protocol: "udp" }],
    ],
  ])("reads %j", (text, lines) => {
    expect(remoteLines(text)).toEqual(lines);
  });

  it.each(["remote 192.0.2.1 0\n", "remote 192.0.2.1 70000\n", "remote 192.0.2.1 1194 sctp\n"])(
    "refuses %j with a reason",
    (text) => {
      expect(() => remoteLines(text)).toThrow(RelayAddressError);
      expect(() => remoteLines(text)).toThrow(
        expect.objectContaining({
          reason: expect.objectContaining({ kind: "remote-unprotectable" }),
        }),
      );
    },
  );

  it("resolves every address of every remote line, in order, without repeats", async () => {
    const lines = remoteLines(
      "remote relay.example 1194 udp\nremote other.example 443 tcp\nremote 198.51.100.7 1194 udp\n",
    );
    expect(allLiteral(lines)).toBe(false);
    expect(await resolveRemotes(lines, resolve)).toEqual([
      { address: "198.51.100.7", port: 1194, protocol: "udp" },
      { address: "2001:db8::7", port: 1194, protocol: "udp" },
      { address: "203.0.113.9", port: 443, protocol: "tcp" },
    ]);
  });

  it("keeps to the family a protocol names", async () => {
    const lines = remoteLines("remote relay.example 1194 udp6\n");
    expect(await resolveRemotes(lines, resolve)).toEqual([
      { address: "2001:db8::7", port: 1194, protocol: "udp" },
    ]);
  });

  it("refuses a name that cannot be looked up, naming it", async () => {
    await expect(resolveRemotes(remoteLines("remote gone.example\n"), resolve)).rejects.toThrow(
      expect.objectContaining({
        reason: { kind: "name-lookup-failed", host: "gone.example", why: "ENOTFOUND" },
      }),
    );
  });

  it("gives openvpn only the addresses found, where the first remote line stood", () => {
    const text =
      "client\nremote relay.example 1194\nremote-random\nremote other.example\n<ca>\nx\n</ca>\n";
    expect(
      withRemotes(text, [
        { address: "198.51.100.7", port: 1194, protocol: "udp" },
        { address: "2001:db8::7", port: 1194, protocol: "udp" },
      ]),
    ).toBe(
      "client\nremote 198.51.100.7 1194 udp\nremote 2001:db8::7 1194 udp\nremote-random\n<ca>\nx\n</ca>\n",
    );
  });
});
