import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHANNEL_PATH } from "../src/platform/channels/protocol";
import { ChannelClient, startArgs } from "./support/channel_client";
import { type RunningHost, startHost } from "./support/host";
import { createNetWorld, type NetWorld, type WorldNetns } from "./support/net_world";
import { fetchInNetns, netnsUnavailable, tunnelDevice } from "./support/netns";
import {
  type NetnsHttpServer,
  startHttpServerInNetns,
  type TestOpenVpnServer,
} from "./support/openvpn_server";
import { frame, openRawChannel } from "./support/raw_channel";

// A page holding the secret sends everything a broken or hostile page could, while a real
// tunnel is up through the host's openvpn engine; afterwards the host still answers and the
// tunnel still carries traffic.

const unavailable = await netnsUnavailable();
if (unavailable) console.warn(`Host survival tests with a live tunnel skipped: ${unavailable}.`);

const text = (s: string) => new TextEncoder().encode(s);

const MALFORMED_FRAMES: readonly [string, Buffer][] = [
  ["invalid UTF-8 in a text frame", frame({ opcode: 0x1, payload: new Uint8Array([0xff, 0xfe]) })],
  ["a reserved bit set", frame({ opcode: 0x1, rsv: 0b100, payload: text("{}") })],
  ["an unmasked frame", frame({ opcode: 0x1, masked: false, payload: text("{}") })],
  ["an unknown opcode", frame({ opcode: 0x3, payload: text("x") })],
  ["a frame announced over the payload limit", frame({ opcode: 0x2, announced: 1n << 40n })],
  ["a ping over 125 bytes", frame({ opcode: 0x9, payload: new Uint8Array(126) })],
];

/** What the host answers on a fresh TCP connection to `request`, as its status line. */
function rawHttp(port: number, request: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(request));
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      answer += chunk;
    });
    socket.on("error", () => {});
    socket.on("close", () => resolve(answer.split("\r\n")[0] ?? ""));
  });
}

/** Opens the channel at argv[1] (origin argv[2]), sends one 9 MB start, prints the close code. */
const SEND_OVERSIZED_FRAME = `
const WebSocket = require("ws");
const socket = new WebSocket(process.argv[1], { origin: process.argv[2] });
socket.on("error", () => {});
socket.on("open", () => socket.send(JSON.stringify({ t: "invoke", id: 1, channel: "vpnControl",
  method: "start", args: { config: "x".repeat(9 * 1024 * 1024), country: "", username: "vpn",
  password: "vpn" } })));
socket.on("close", (code) => { console.log(code); process.exit(0); });
setTimeout(() => { console.log("no close"); process.exit(1); }, 20000);
`;

describe.skipIf(unavailable !== undefined)("the host with a live tunnel", () => {
  let world: NetWorld;
  let relay: TestOpenVpnServer;
  let relayHttp: NetnsHttpServer;
  /** The machine the host and its openvpn run on. */
  let machine: WorldNetns;
  let host: RunningHost;
  let app: ChannelClient;

  beforeAll(async () => {
    world = await createNetWorld({ proto: "udp" });
    relay = world.relay;
    machine = world.client;
    relayHttp = await startHttpServerInNetns(relay.netns, relay.tunnelServerAddress, 8080);
    host = await startHost({ engine: "openvpn", netns: machine.name });
    app = await ChannelClient.connect(host);
    await app.invoke("start", startArgs(relay.clientConfig));
    await app.until('"connected"', () => app.stage === "connected");
  });

  // Stopping the host ends its tunnel; no call on a socket that a failed test may have lost.
  afterAll(async () => {
    app?.socket.close();
    await host?.stop();
    await relayHttp?.stop();
    await world?.remove();
  });

  it("survives every malformed frame, bad message, oversized start and broken request", async () => {
    const device = await tunnelDevice(machine.name, relay.tunnelPrefix);
    expect(device).toMatch(/^tun/);
    const stagesBefore = app.stages.length;

    for (const [kind, bytes] of MALFORMED_FRAMES) {
      const raw = await openRawChannel(host);
      raw.socket.write(bytes);
      await expect(raw.ended, kind).resolves.toBeUndefined();
    }

    // A frame that really is over the limit, sent whole by a WebSocket library. It is sent
    // from inside the host's own namespace: through the test's port bridge, the host's reset
    // of the unread rest could overtake its close frame, which a direct peer always reads.
    const { stdout: bigClosedWith } = await machine.exec(process.execPath, [
      "-e",
      SEND_OVERSIZED_FRAME,
      `ws://127.0.0.1:${host.port}${CHANNEL_PATH}?token=${encodeURIComponent(host.token)}`,
      host.origin,
    ]);
    expect(Number(bigClosedWith.trim())).toBe(1009);

    // On the tunnel's own socket: unreadable messages are answered, the socket stays.
    app.socket.send("{not json");
    app.socket.send(JSON.stringify({ t: "invoke", id: 1.5, channel: "vpnControl" }));
    app.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    await app.until("three bad answers", () => app.bad.length === 3, 5_000);

    // A start over the bound never reaches the engine, which would end the running tunnel.
    const refused = await app.call("vpnControl", "start", startArgs("#".repeat(300 * 1024)));
    expect(refused).toMatchObject({ error: expect.stringContaining("larger than 256 KB") });

    expect(
      await rawHttp(host.port, "GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"),
    ).toBe("HTTP/1.1 400 Bad Request");
    expect(await rawHttp(host.port, "\x00\x01 nonsense\r\n\r\n")).toBe("HTTP/1.1 400 Bad Request");
    // An upgrade whose client resets the connection at once.
    await new Promise<void>((resolve) => {
      const socket = connect(host.port, "127.0.0.1", () => {
        socket.write(
          `GET /channel?token=${host.token} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${Buffer.alloc(16).toString("base64")}\r\nSec-WebSocket-Version: 13\r\nOrigin: ${host.origin}\r\n\r\n`,
          () => socket.resetAndDestroy(),
        );
      });
      socket.on("error", () => {});
      socket.on("close", () => resolve());
    });

    // The host still answers: a new socket, an HTTP GET.
    const fresh = await ChannelClient.connect(host);
    const info = await fresh.call("veilgateHost", "info");
    expect(info.ok && info.result).toEqual({
      engine: "openvpn",
      testHooks: false,
      relayProbes: false,
    });
    await fresh.until("the current stage", () => fresh.stages.includes("connected"), 5_000);
    fresh.socket.close();
    const page = await fetch(`${host.origin}/`);
    expect(page.status).toBe(200);

    // And the tunnel is the same one, still carrying traffic.
    expect(app.stages.slice(stagesBefore)).toEqual([]);
    expect(await tunnelDevice(machine.name, relay.tunnelPrefix)).toBe(device);
    expect((await fetchInNetns(machine, relayHttp.url)).bytes).toBe(256 * 1024);

    const failures = host.stderr().match(/A channel socket failed and was closed: .*/g) ?? [];
    expect(failures).toHaveLength(MALFORMED_FRAMES.length + 1);
    expect(host.stderr().match(/cannot read/g)).toHaveLength(1);
    expect(host.stderr()).not.toContain(host.token);
  });
});
