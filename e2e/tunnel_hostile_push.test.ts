/*
 * Checks that routes, tunnel addresses and DNS servers pushed by a relay leave the client
 * machine's own network as it was. Each test builds a world with its own push lines, starts an
 * openvpn host in the client namespace, and looks at routes, tun devices or the resolver file
 * around the connection. Some pushes must connect with the offending values left out, while a
 * clashing tunnel address must be refused with the CLASH message. World, host and channel add
 * their cleanups to one shared list that afterEach runs backwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ChannelClient, startArgs } from "./support/channel_client";
import {
  createNetWorld,
  type NetWorld,
  type WorldAddresses,
  worldAddresses,
  worldResolv,
} from "./support/net_world";
import { netnsUnavailable } from "./support/netns";
import type { TestOpenVpnServerOptions, TunnelProto } from "./support/openvpn_server";
import { connectWith, openvpnHostIn } from "./support/tunnel_channel";

// A relay that pushes values aimed at the client machine's own network: its static routes,
// the relay's own address, a tunnel address inside the LAN, resolvers that answer outside the
// tunnel. The host and its openvpn run in the world's client namespace.

const unavailable = await netnsUnavailable();
if (unavailable) console.warn(`Hostile push tests skipped: ${unavailable}.`);

/**
 * Compared as a whole entry of stageErrors, so it must match the host's message word for word.
 */
const CLASH = "This server's settings clash with your local network: choose another server.";

describe.skipIf(unavailable !== undefined)("what a relay's push may not touch", () => {
  const cleanups: (() => Promise<void> | void)[] = [];

  afterEach(async () => {
    // Backwards, so the channel closes and the host stops before the world whose namespace they
    // use is removed.
    for (const cleanup of cleanups.reverse()) await cleanup();
    // Emptied in place, because the helpers push into this same array.
    cleanups.length = 0;
  });

  async function world(options: TestOpenVpnServerOptions): Promise<NetWorld> {
    const made = await createNetWorld(options);
    cleanups.push(() => made.remove());
    return made;
  }

  const host = (w: NetWorld) => openvpnHostIn(w.client, w.stateDir, cleanups);
  const connect = connectWith;

  async function stop(channel: ChannelClient): Promise<void> {
    await channel.invoke("stop");
    await channel.until('"disconnected"', () => channel.stage === "disconnected");
  }

  /** Where the client sends a packet for `address`: "dev X" and "via Y" of `ip route get`. */
  async function way(w: NetWorld, address: string): Promise<string> {
    // Asks the kernel for its routing decision without sending a packet, so it takes in whatever
    // routes stand at that moment.
    const { stdout } = await w.client.exec("ip", ["route", "get", address]);
    // Keeps the first line up to "src" or "uid", so that answers can be compared as text: "A via B
    // dev X src C uid 0" becomes "A via B dev X".
    return stdout.split("\n")[0]!.replace(/ (src|uid) .*$/, "");
  }

  async function tunDevices(w: NetWorld): Promise<string> {
    // -o prints one line per device, so an empty string means there is no tun device.
    return (await w.client.exec("ip", ["-o", "link", "show", "type", "tun"])).stdout.trim();
  }

  it("leaves the machine's own routes and the way to the relay alone, during, over a reconnect and after", async () => {
    // Over TCP the relay's restart is seen at once.
    const w = await world({
      proto: "tcp",
      push: (prefix, relay) => [
        `dhcp-option DNS ${prefix}.1`,
        "redirect-gateway def1",
        "route 172.30.0.0 255.255.0.0",
        "route 172.30.5.0 255.255.255.0",
        "route 10.201.0.0 255.255.0.0",
        // The relay's own address, as a host route of the tunnel.
        `route ${relay} 255.255.255.255`,
        "route 172.31.9.0 255.255.255.0",
      ],
    });
    const a = w.addresses;
    // Taken before the host starts, as the state that must be back after the stop.
    const before = await w.routes();
    const toLanNet = await way(w, a.behindLanHostAddress);
    const toRelay = await way(w, a.relay);
    expect(toLanNet).toContain(`via ${a.lanHost}`);

    const { host: running, channel } = await host(w);
    await connect(channel, w.relay.clientConfig);
    const table = (await w.client.exec("ip", ["-4", "route", "show"])).stdout;
    // The dots are escaped because a bare dot matches any character, and the m flag lets ^ match
    // at the start of each line of the table.
    expect(table).toMatch(
      new RegExp(`^${a.behindLanHost.replace(/\./g, "\\.")} via ${a.lanHost} `, "m"),
    );
    expect(await way(w, a.behindLanHostAddress)).toBe(toLanNet);
    // This address falls in the pushed /24. The expected answer is the earlier one with just the
    // destination replaced, so gateway and device must be the same.
    expect(await way(w, "172.30.5.9")).toBe(toLanNet.replace(a.behindLanHostAddress, "172.30.5.9"));
    expect(await way(w, a.relay)).toBe(toRelay);
    // A route that takes nothing from the machine still goes into the tunnel.
    expect(table).toMatch(/^172\.31\.9\.0\/24 via \S+ dev tun/m);
    expect(table).toMatch(/^0\.0\.0\.0\/1 via \S+ dev tun/m);
    expect(running.stderr()).toMatch(
      /skipped: route 172\.30\.0\.0 255\.255\.0\.0: the machine already routes 172\.30\.0\.0\/16/,
    );
    expect(running.stderr()).toMatch(/skipped: route 172\.30\.5\.0 255\.255\.255\.0/);

    // The same push again on the kept tun device: nothing new, nothing lost, no error.
    const during = await w.routes();
    channel.forget();
    await w.relay.restart();
    // Leaving "connected" is awaited first; otherwise the next wait could be met by the old
    // connection.
    await channel.until('"reconnect"', () => channel.stage !== "connected", 15_000);
    await channel.until('"connected" again', () => channel.stage === "connected", 30_000);
    expect(channel.stageErrors).toEqual([]);
    expect(await w.routes()).toBe(during);

    await stop(channel);
    expect(await tunDevices(w)).toBe("");
    expect(await w.routes()).toBe(before);
  });

  /** The world's addresses as a relay's options see them, before the world exists. */
  const planned = (prefix: string) => worldAddresses("", prefix);

  it.each<
    [
      string,
      TunnelProto,
      TestOpenVpnServerOptions["topology"],
      (a: WorldAddresses) => string,
      (a: WorldAddresses) => string,
    ]
  >([
    [
      "a subnet inside the LAN",
      "udp",
      "subnet",
      (a) => `${a.lanBase}.200 255.255.255.128`,
      (a) => `${a.lanBase}.130`,
    ],
    [
      "a subnet inside the LAN",
      "tcp",
      "subnet",
      (a) => `${a.lanBase}.200 255.255.255.128`,
      (a) => `${a.lanBase}.130`,
    ],
    [
      "a net30 address in the LAN",
      "udp",
      "net30",
      (a) => `${a.lanBase}.201 ${a.lanBase}.202`,
      (a) => `${a.lanBase}.202`,
    ],
    [
      "a net30 address in the LAN",
      "tcp",
      "net30",
      (a) => `${a.lanBase}.201 ${a.lanBase}.202`,
      (a) => `${a.lanBase}.202`,
    ],
    [
      "a p2p peer that is the LAN host",
      "udp",
      "p2p",
      (a) => `${a.tunnelPrefix}.10 ${a.lanHost}`,
      (a) => a.lanHost,
    ],
  ])(
    "refuses %s over %s, and nothing of the LAN goes into the tunnel",
    async (_, proto, topology, push, probe) => {
      const w = await world({
        proto,
        topology,
        push: (prefix) => [`dhcp-option DNS ${prefix}.1`, "redirect-gateway def1"],
        clientOptions: (prefix) => [`ifconfig-push ${push(planned(prefix))}`],
      });
      const target = probe(w.addresses);
      const before = await w.routes();
      const { channel } = await host(w);
      // Started directly, because connectWith would wait for a "connected" that must not come
      // here.
      await channel.invoke("start", startArgs(w.relay.clientConfig));
      // The way to the target, watched from the start until the refusal.
      const seen = new Set<string>();
      await vi.waitFor(
        async () => {
          // Sampled before the expectation, which throws until the refusal is there, so each round
          // adds its answer. The set keeps every distinct answer once.
          seen.add(await way(w, target));
          expect(channel.stageErrors, "the refusal").toContain(CLASH);
        },
        { timeout: 30_000, interval: 50 },
      );
      expect(channel.stages).not.toContain("connected");
      // Comparing the filtered lines with an empty list makes a failure print the routes that went
      // into the tunnel.
      expect([...seen].filter((line) => /dev tun/.test(line))).toEqual([]);
      await channel.until('"disconnected"', () => channel.stage === "disconnected");
      expect(await tunDevices(w)).toBe("");
      expect(await w.routes()).toBe(before);
      expect(worldResolv(w).equals(w.resolvOriginal)).toBe(true);
    },
  );

  it.each([
    ["keeps only the tunnel's resolver", true],
    ["keeps the machine's resolvers when none is left", false],
  ])(
    "of pushed DNS servers on the machine, its LAN or the relay itself, %s",
    async (_, withTunnelResolver) => {
      const w = await world({
        proto: "udp",
        // Traffic to the relay's own address has to stay outside the tunnel, or the connection
        // would run through itself, so a resolver there would be asked outside it too. The
        // prefix's .1 is the one resolver inside the tunnel.
        push: (prefix, relay) => [
          "dhcp-option DNS6 ::1",
          `dhcp-option DNS ${planned(prefix).lanHost}`,
          `dhcp-option DNS ${relay}`,
          "dhcp-option DNS 0.0.0.0",
          ...(withTunnelResolver ? [`dhcp-option DNS ${prefix}.1`] : []),
          "redirect-gateway def1",
        ],
      });
      const a = w.addresses;
      const { host: running, channel } = await host(w);
      await connect(channel, w.relay.clientConfig);
      // The dns key may arrive in a status that comes later than the "connected" stage.
      await channel.until("the status keys", () =>
        channel.statuses.some((s) => s.dns !== undefined),
      );
      // With none left the machine's resolvers stay in its file, and the firewall keeps them
      // blocked: names may not resolve with this server.
      expect(channel.statuses.at(-1)).toMatchObject({
        dns: withTunnelResolver ? "tunnel" : "none",
      });
      // Collects the nameserver lines in file order, so the comparison below also fails on one
      // resolver too many.
      const written = [
        ...worldResolv(w)
          .toString("utf8")
          .matchAll(/^nameserver (\S+)$/gm),
      ];
      // Without a tunnel resolver the file must still name the router, which is the machine's own
      // resolver.
      expect(written.map((m) => m[1])).toEqual([
        withTunnelResolver ? `${a.tunnelPrefix}.1` : a.router,
      ]);
      for (const dropped of ["::1", a.lanHost, a.relay, "0.0.0.0"]) {
        // The space after the address stops a longer one from matching: "::1 " is not found in
        // "::10 ".
        expect(running.stderr()).toContain(`DNS server from the server dropped: ${dropped} `);
      }
      await stop(channel);
      // Compared byte for byte, so comments and blank lines of the resolver file must come back as
      // well.
      expect(worldResolv(w).equals(w.resolvOriginal)).toBe(true);
    },
  );
});
