import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ChannelClient, startArgs } from "./support/channel_client";
import { type RunningHost, startHost } from "./support/host";
import { createNetWorld, type NetWorld, type WorldNetns } from "./support/net_world";
import { fetchInNetns, netnsUnavailable, tunnelDevice } from "./support/netns";
import {
  startHttpServerInNetns,
  type TestOpenVpnServer,
  type TunnelProto,
} from "./support/openvpn_server";
import { openvpnPidsOf, procStatusField } from "./support/processes";

// Relays that are gone, refuse, or come back, against the host's openvpn engine, and the
// rights openvpn keeps while a tunnel is up. The bounds are the README's: a first attempt is
// given 15 s, a refusal ends it at once.

const unavailable = await netnsUnavailable();
if (unavailable) console.warn(`Real-tunnel limit tests skipped: ${unavailable}.`);

const run = promisify(execFile);
const FIRST_CONNECT_BOUND_MS = 15_000;
/** The time openvpn may take to leave once asked, on top of a bound. */
const STOP_SLACK_MS = 5_000;
const NO_ANSWER = "The server did not answer: choose another server.";
const REFUSED = "The server refused the connection: choose another server.";
const LOST = "The connection to the server was lost and did not come back: choose another server.";
const UNPRIVILEGED = ["veilgate-openvpn", "nobody"];

/** A configuration of `relay`'s with another address, port or transport. */
function pointedAt(relay: TestOpenVpnServer, address: string, port: number, proto: TunnelProto) {
  return relay.clientConfig
    .replace(/^remote [^\r\n]*/m, `remote ${address} ${port}`)
    .replace(/^proto [^\r\n]*/m, `proto ${proto}`);
}

describe.skipIf(unavailable !== undefined)(
  "relays that do not answer, and openvpn's rights",
  () => {
    let world: NetWorld;
    let relay: TestOpenVpnServer;
    /** The machine the host and its openvpn run on. */
    let machine: WorldNetns;
    let host: RunningHost;
    let client: ChannelClient;

    beforeAll(async () => {
      world = await createNetWorld({ proto: "tcp" });
      relay = world.relay;
      machine = world.client;
      host = await startHost({ engine: "openvpn", netns: machine.name });
      client = await ChannelClient.connect(host);
    }, 60_000);

    afterEach(async () => {
      if (client.stage !== undefined && client.stage !== "disconnected") {
        await client.invoke("stop");
        await client.until('"disconnected"', () => client.stage === "disconnected", 10_000);
      }
    });

    afterAll(async () => {
      client?.close();
      await host?.stop();
      await world?.remove();
    });

    /** Starts `config` and waits for the engine to end the attempt by itself. */
    async function attemptThatEnds(config: string, within: number) {
      client.forget();
      const logFrom = host.stderr().length;
      const startedAt = Date.now();
      await client.invoke("start", startArgs(config));
      await client.until(
        "the attempt to end",
        () => client.stageErrors.length > 0 && client.stage === "disconnected",
        within + 10_000,
      );
      const errorAt = client.stageErrorTimes[0]!;
      const disconnectedAt = client.stageTimes.at(-1)!;
      return {
        reasons: [...client.stageErrors],
        noticeAfter: errorAt - startedAt,
        disconnectedAfter: disconnectedAt - startedAt,
        errorFirst: errorAt <= disconnectedAt,
        /** What the host logged meanwhile, openvpn's last lines included. */
        log: host.stderr().slice(logFrom),
      };
    }

    it.each(["udp", "tcp"] as const)(
      "ends an attempt at an address that does not answer over %s within the bound",
      async (proto) => {
        const ended = await attemptThatEnds(
          pointedAt(relay, world.addresses.silent, 1194, proto),
          FIRST_CONNECT_BOUND_MS,
        );
        expect(ended.reasons).toEqual([NO_ANSWER]);
        expect(ended.errorFirst).toBe(true);
        expect(ended.noticeAfter).toBeGreaterThanOrEqual(FIRST_CONNECT_BOUND_MS - 1_000);
        expect(ended.disconnectedAfter).toBeLessThan(FIRST_CONNECT_BOUND_MS + STOP_SLACK_MS);
        expect(client.stages).not.toContain("connected");
        expect(openvpnPidsOf(host.pid)).toEqual([]);
      },
    );

    it.each([
      // The relay listens on TCP 1194 only: another port, or UDP, finds nobody.
      ["TCP port", 1195, "tcp"],
      ["UDP port", 1194, "udp"],
    ] as const)("tells a refused %s at the first refusal", async (_, port, proto) => {
      const ended = await attemptThatEnds(pointedAt(relay, relay.netns.nsAddress, port, proto), 0);
      expect(ended.reasons).toEqual([REFUSED]);
      expect(ended.errorFirst).toBe(true);
      // openvpn's first retry would come after a pause of its own; the end comes before it.
      expect(ended.disconnectedAfter).toBeLessThan(STOP_SLACK_MS);
      if (proto === "tcp") {
        expect(ended.log.match(/TCP: connect to .* failed: Connection refused/g)).toHaveLength(1);
      }
      expect(openvpnPidsOf(host.pid)).toEqual([]);
    });

    it("runs openvpn as an unprivileged account without capabilities while connected, and it reconnects to a restarted relay", async () => {
      const http = await startHttpServerInNetns(relay.netns, relay.tunnelServerAddress, 8080);
      try {
        client.forget();
        await client.invoke("start", startArgs(relay.clientConfig));
        await client.until('"connected"', () => client.stage === "connected", 25_000);
        const [pid] = openvpnPidsOf(host.pid);
        expect(pid).toBeDefined();
        const { stdout } = await run("ps", ["-o", "user:32=,group:32=", "-p", String(pid)]);
        const [user, group] = stdout.trim().split(/\s+/);
        expect(UNPRIVILEGED).toContain(user);
        expect(group).not.toBe("root");
        // Real, effective, saved and file-system ids alike: no way back to root.
        for (const field of ["Uid", "Gid"]) {
          expect(procStatusField(pid!, field).map(Number)).not.toContain(0);
        }
        expect(BigInt(`0x${procStatusField(pid!, "CapEff")[0]}`)).toBe(0n);
        const device = await tunnelDevice(machine.name, relay.tunnelPrefix);
        expect(device).toMatch(/^tun/);

        // The relay restarts: openvpn reconnects without root, on the tun device it kept.
        client.forget();
        await relay.restart();
        await client.until('"reconnect"', () => client.stage !== "connected", 15_000);
        await client.until('"connected" again', () => client.stage === "connected", 30_000);
        expect(client.stageErrors).toEqual([]);
        expect(openvpnPidsOf(host.pid)).toEqual([pid]);
        expect(await tunnelDevice(machine.name, relay.tunnelPrefix)).toBe(device);
        expect((await fetchInNetns(machine, http.url)).bytes).toBe(256 * 1024);
      } finally {
        await http.stop();
      }
    });

    it("ends a tunnel whose relay comes back with other settings, which would need a new tun device, as a lost relay", async () => {
      const changing = await world.addRelay({ proto: "tcp" });
      try {
        client.forget();
        await client.invoke("start", startArgs(changing.clientConfig));
        await client.until('"connected"', () => client.stage === "connected", 25_000);
        client.forget();
        await changing.restart([`push "route ${changing.tunnelPrefix}.128 255.255.255.128"`]);
        await client.until(
          "the run to end",
          () => client.stageErrors.length > 0 && client.stage === "lost",
          20_000,
        );
        expect(client.stageErrors).toEqual([LOST]);
        expect(client.stages).not.toContain("connected");
        expect(openvpnPidsOf(host.pid)).toEqual([]);
        expect(await tunnelDevice(machine.name, changing.tunnelPrefix)).toBeUndefined();
        // The block stays until the user disconnects.
        await client.invoke("stop");
        await client.until('"disconnected"', () => client.stage === "disconnected");
      } finally {
        await changing.stop();
      }
    });
  },
);
