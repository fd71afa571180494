import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readUpReport } from "../host/engine/network/pushed_options";
import { makeNetworkFolder, TunnelNetwork } from "../host/engine/network/tunnel_network";
import { buildClientConfig } from "../host/engine/relay_config/client_config";
import { createNetWorld, type NetWorld } from "./support/net_world";
import { netnsUnavailable } from "./support/netns";
import { relayStylePush, type TestOpenVpnServerOptions } from "./support/openvpn_server";

// The tunnel's facts guessed from openvpn's output against those of the --up report, both
// from one real openvpn client (in the world's client namespace) and one real relay. The
// client is started as the engine starts it for the network (our --up script, no ifconfig, no
// routes), so it changes nothing but its own tun device.

const unavailable = await netnsUnavailable();
const OPENVPN_TIMEOUT_MS = 30_000;

/** What openvpn sets up, and how many tunnel addresses and DNS servers the report gives. */
const cases: [string, TestOpenVpnServerOptions, { addresses: number; dns: number }][] = [
  [
    "topology subnet over UDP, the relays' push",
    { proto: "udp", push: relayStylePush },
    { addresses: 1, dns: 1 },
  ],
  [
    "net30 over TCP",
    { proto: "tcp", topology: "net30", push: relayStylePush },
    { addresses: 1, dns: 1 },
  ],
  [
    "IPv6 inside, DNS6 and a DNS server that is the relay",
    {
      proto: "udp",
      extraServerLines: ["server-ipv6 fd66:0:0:1::/64"],
      push: (prefix, relay) => [
        `dhcp-option DNS ${relay}`,
        "dhcp-option DNS6 fd66:0:0:1::1",
        ...relayStylePush(prefix),
      ],
    },
    // The relay's own address is no DNS server for the tunnel.
    { addresses: 2, dns: 2 },
  ],
  [
    "p2p, the redirect pushed",
    { proto: "udp", topology: "p2p", push: relayStylePush },
    { addresses: 1, dns: 1 },
  ],
  [
    "topology subnet with no route at all",
    { proto: "udp", push: (prefix) => [`dhcp-option DNS ${prefix}.1`] },
    { addresses: 1, dns: 1 },
  ],
];

describe.skipIf(unavailable !== undefined)("the tunnel's facts told ahead by openvpn", () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
    cleanups.length = 0;
  });

  it.each(cases)(
    "are those of its --up report for %s",
    async (_, relay, counts) => {
      const world: NetWorld = await createNetWorld(relay);
      cleanups.push(() => world.remove());
      const root = mkdtempSync(join(tmpdir(), "veilgate-expected-facts-"));
      cleanups.push(() => rmSync(root, { recursive: true, force: true }));
      const folder = makeNetworkFolder(root);
      const configPath = join(root, "client.conf");
      writeFileSync(configPath, buildClientConfig(world.relay.clientConfig).text, { mode: 0o600 });
      const net = new TunnelNetwork({
        log: () => {},
        tempRoot: root,
        run: async () => "",
        resolvPath: join(root, "resolv.conf"),
        dnsBackend: "resolv-conf",
        firewalled: true,
      });
      await net.prepare(folder);

      const openvpn = world.client.spawn("openvpn", [
        "--config",
        configPath,
        "--suppress-timestamps",
        "--verb",
        "3",
        "--disable-dco",
        ...folder.args,
      ]);
      cleanups.push(() => openvpn.kill("SIGKILL"));
      const output: string[] = [];
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`openvpn did not connect:\n${output.join("\n")}`)),
          OPENVPN_TIMEOUT_MS,
        );
        let rest = "";
        openvpn.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
          const lines = (rest + chunk).split("\n");
          rest = lines.pop() ?? "";
          for (const line of lines) {
            output.push(line);
            net.noteOutput(line);
            if (line.includes("Initialization Sequence Completed")) {
              clearTimeout(timer);
              resolve();
            }
          }
        });
        openvpn.once("close", () => reject(new Error(`openvpn ended:\n${output.join("\n")}`)));
      });

      const expected = net.expectedFacts();
      // Once openvpn has run the script, the whole report is told ahead, the MTU and the
      // tunnel's gateway included.
      const config = buildClientConfig(world.relay.clientConfig).text;
      expect(net.expectedReport(config)).toEqual(
        readUpReport(readFileSync(join(folder.dir, "up.env"), "utf8")),
      );
      const reported = await net.tunnelFacts();
      expect(reported.addresses).toHaveLength(counts.addresses);
      expect(reported.dnsServers).toHaveLength(counts.dns);
      expect(expected).toEqual(reported);
    },
    60_000,
  );
});
