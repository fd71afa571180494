/*
 * Checks how the address to probe is read from a relay's configuration. Most cases give
 * `remoteOfConfig` plain text and compare host, port and protocol; the last goes through
 * `relayRemoteOf`, which first decodes a record's Base64.
 */
import { describe, expect, it } from "vitest";
import { Vpn } from "../../src/models/vpn";
import { relayRemoteOf, remoteOfConfig } from "./relay_remote";

describe("the address openvpn would try first", () => {
  it.each([
    [
      "the directory's shape",
      "proto udp\r\nremote 219.100.37.1 1194\r\n",
      { host: "219.100.37.1", port: 1194, proto: "udp" },
    ],
    [
      "a TCP relay",
      "dev tun\nproto tcp\nremote 1.2.3.4 443\n",
      { host: "1.2.3.4", port: 443, proto: "tcp" },
    ],
    [
      "the remote's own protocol wins",
      "proto udp\nremote relay.example 995 tcp-client\n",
      { host: "relay.example", port: 995, proto: "tcp" },
    ],
    [
      "the port option when the remote has none",
      "port 5555\nremote 1.2.3.4\n",
      { host: "1.2.3.4", port: 5555, proto: "udp" },
    ],
    [
      "the first of several remotes",
      "remote 1.1.1.1 1\nremote 2.2.2.2 2\n",
      { host: "1.1.1.1", port: 1, proto: "udp" },
    ],
    [
      "a commented-out remote is skipped",
      "#remote 9.9.9.9 9\nremote 1.2.3.4 1194\n",
      { host: "1.2.3.4", port: 1194, proto: "udp" },
    ],
  ])("%s", (_, config, expected) => {
    // The remote's own values come first, then the file's options, then the defaults. With `port
    // 5555` and a remote that names only a host, the port is 5555 and the protocol falls back to
    // udp.
    expect(remoteOfConfig(config)).toEqual(expected);
  });

  it.each([
    ["no remote", "proto udp\n"],
    ["a remote the sanitizer refuses", "remote 'a b' 1194\n"],
    ["a port out of range", "remote 1.2.3.4 70000\n"],
  ])("none for %s", (_, config) => {
    expect(remoteOfConfig(config)).toBeUndefined();
  });

  it("reads a record's Base64 configuration, and none from one that is not UTF-8", () => {
    const record = (bytes: Buffer) =>
      Vpn.fromJson({ OpenVPN_ConfigData_Base64: bytes.toString("base64") });
    expect(relayRemoteOf(record(Buffer.from("remote 5.6.7.8 1194\n")))?.host).toBe("5.6.7.8");
    // 0xff cannot occur in UTF-8, so the strict decoder throws and `relayRemoteOf` turns that into
    // undefined.
    expect(relayRemoteOf(record(Buffer.from([0x72, 0xff, 0xfe])))).toBeUndefined();
  });
});
