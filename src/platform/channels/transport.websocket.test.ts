/*
 * Runs the WebSocket transport, mostly through the method and event channels on top of it, against
 * a real `ws` server in the same process. A test steers the host by setting `answer` or writing to
 * one of its recorded sockets, and reads `received` to see what the transport sent. Frames cross a
 * real loopback connection, so nothing has arrived yet when a call returns: tests poll with
 * `until` before they assert. The teardown closes whatever `host` and `transport` hold, so a host
 * restarted in mid-test is assigned back to `host`.
 */
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { buildAppObjects, installAppObjects } from "../../app/app_objects";
import { log } from "../kit/log";
import { installLayers } from "../platform";
import {
  HostConnectionLostError,
  HostGoneError,
  HostRefusedError,
  PlatformChannelError,
} from "./errors";
import { EventChannel } from "./event_channel";
import { MethodChannel } from "./method_channel";
import { type AppToHost, ENGINE_CHANNELS, type HostToApp } from "./protocol";
import { type HostReach, type WebSocketLike, WebSocketTransport } from "./transport.websocket";

// A real WebSocket server on loopback playing the host's side of the wire.
interface FakeHost {
  server: WebSocketServer;
  url: string;
  received: AppToHost[];
  /**
   * One entry per accepted connection, kept after it closes, so index 1 is the first reconnect.
   */
  sockets: WebSocket[];
  /**
   * Looked up for each message, so a test may set it late. While it is unset a call is recorded
   * but gets no reply, which the lost-socket test relies on.
   */
  answer?: (message: AppToHost, socket: WebSocket) => void;
}

let host: FakeHost;
let transport: WebSocketTransport | undefined;

/**
 * Port 0 lets the system pick a free port, which is known only once the server is listening.
 * Restart tests pass the earlier port, because the transport keeps dialling the URL it was built
 * with.
 */
async function startHost(port = 0): Promise<FakeHost> {
  const server = new WebSocketServer({ host: "127.0.0.1", port });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const h: FakeHost = {
    server,
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/channel`,
    received: [],
    sockets: [],
  };
  server.on("connection", (socket) => {
    h.sockets.push(socket);
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as AppToHost;
      h.received.push(message);
      h.answer?.(message, socket);
    });
  });
  return h;
}

/** The transport knows no channel: a channel may bring its own word for a lost host. */
function stageChannel(): EventChannel<"vpnStage"> {
  return new EventChannel(ENGINE_CHANNELS.stage, { whenConnectionLost: "host lost" });
}

function send(socket: WebSocket | undefined, message: HostToApp | string): void {
  socket?.send(typeof message === "string" ? message : JSON.stringify(message));
}

/**
 * Checks up to 400 times with 5 ms pauses, so it gives up after roughly two seconds and names what
 * never came.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * The transport dials in its constructor, so the socket is still closed when this returns. Failed
 * attempts are retried after 10, 20, 40, 40… ms. With a `probe`, unsent calls survive a loss once
 * a socket has opened; without one they fail.
 */
function connect(url = host.url, probe?: () => Promise<HostReach>): WebSocketTransport {
  transport = new WebSocketTransport({
    url,
    create: (u) => new WebSocket(u) as unknown as WebSocketLike,
    initialRetryMs: 10,
    maxRetryMs: 40,
    ...(probe ? { probe } : {}),
  });
  installLayers({ channels: transport });
  return transport;
}

beforeEach(async () => {
  installAppObjects(buildAppObjects());
  log.clear();
  host = await startHost();
});

afterEach(async () => {
  // Disposing comes first, or cutting the sockets would count as a loss and start a reconnect. The
  // sockets go before the server, whose close callback waits for open connections.
  transport?.dispose();
  transport = undefined;
  for (const s of host.sockets) s.terminate();
  await new Promise<void>((resolve) => host.server.close(() => resolve()));
});

describe("WebSocketTransport", () => {
  it("sends calls made before the socket opened and matches replies by id", async () => {
    host.answer = (m, socket) => {
      if (m.t !== "invoke") return;
      if (m.method === "echo")
        send(socket, { t: "reply", id: m.id, ok: true, result: m.args ?? null });
      else send(socket, { t: "reply", id: m.id, error: `no ${m.method}` });
    };
    // The transport carries any method: the schema is the channels' to hold to.
    const channels = connect();
    // Both calls are made while the socket is still opening, so they wait in the outbox with ids 1
    // and 2.
    const [echoed, failed] = await Promise.allSettled([
      channels.invoke("vpnControl", "echo", { country: "Japan" }),
      channels.invoke("vpnControl", "start"),
    ]);
    expect(echoed).toEqual({ status: "fulfilled", value: { country: "Japan" } });
    expect(failed.status === "rejected" && failed.reason).toBeInstanceOf(PlatformChannelError);
    expect(failed.status === "rejected" && failed.reason.message).toBe("no start");
  });

  it("carries listen, events, errors, end and cancel", async () => {
    connect();
    const got: unknown[] = [];
    const sub = new EventChannel("vpnStatus")
      .receiveBroadcastStream()
      .listen((v) => got.push(v), { onError: (e) => got.push(`error: ${e.message}`) });
    await until(() => host.received.length === 1, "listen");
    send(host.sockets[0], { t: "event", channel: "vpnStatus", data: "{}" });
    send(host.sockets[0], { t: "error", channel: "vpnStatus", message: "decoder" });
    await until(() => got.length === 2, "events");
    sub.cancel();
    await until(() => host.received.length === 2, "cancel");
    expect(host.received).toEqual([
      { t: "listen", channel: "vpnStatus" },
      { t: "cancel", channel: "vpnStatus" },
    ]);
    expect(got).toEqual(["{}", "error: decoder"]);

    let done = false;
    new EventChannel("vpnStage").receiveBroadcastStream().listen(() => {}, {
      onDone: () => {
        done = true;
      },
    });
    // Sent without waiting for this listen to reach the host: the transport files the sink locally
    // before any frame can come back.
    send(host.sockets[0], { t: "end", channel: "vpnStage" });
    await until(() => done, "end of stream");
  });

  it("reports each time its socket opens and each loss of an open one", async () => {
    const link: boolean[] = [];
    // Built here because `connect` takes no `onLink`; assigning it to `transport` still lets the
    // teardown dispose it.
    transport = new WebSocketTransport({
      url: host.url,
      create: (u) => new WebSocket(u) as unknown as WebSocketLike,
      initialRetryMs: 10,
      onLink: (up) => link.push(up),
    });
    installLayers({ channels: transport });
    await until(() => link.length === 1, "the first open");
    host.sockets[0]?.terminate();
    await until(() => link.length === 3, "the loss and the rejoin");
    expect(link).toEqual([true, false, true]);
  });

  it("on a lost socket: calls fail, a channel with a value for the loss gets it, and listens are re-sent", async () => {
    connect();
    const stages: unknown[] = [];
    const statuses: unknown[] = [];
    stageChannel()
      .receiveBroadcastStream()
      .listen((v) => stages.push(v));
    new EventChannel("vpnStatus").receiveBroadcastStream().listen((v) => statuses.push(v));
    // Listened and cancelled before the socket opens, so neither request is sent and no sink is
    // left to listen again.
    const cancelled = new EventChannel("remoteConfigUpdates")
      .receiveBroadcastStream()
      .listen(() => {});
    cancelled.cancel();
    const call = new MethodChannel("vpnControl").invokeMethod("stop");
    // The call must have reached the host to count as sent. Listens go out ahead of the outbox, so
    // by now both have arrived too and `before` splits the list cleanly.
    await until(() => host.received.some((m) => m.t === "invoke"), "the call");

    const before = host.received.length;
    host.sockets[0]?.terminate();
    await expect(call).rejects.toBeInstanceOf(HostConnectionLostError);
    await expect(call).rejects.toThrow("connection to the Veilgate host was lost");
    // No polling needed: the transport rejects the calls and tells the sinks in one synchronous
    // run, before the awaited rejection is seen here.
    expect(stages).toEqual(["host lost"]);
    // Nothing made up for a channel that registered nothing.
    expect(statuses).toEqual([]);

    await until(() => host.sockets.length === 2, "the reconnect");
    await until(() => host.received.length >= before + 2, "listens after reconnect");
    // Leaves time for an unwanted third message to show up before the exact count below.
    await new Promise((r) => setTimeout(r, 20));
    const afterReconnect = host.received.slice(before);
    expect(afterReconnect).toEqual(
      expect.arrayContaining([
        { t: "listen", channel: "vpnStage" },
        { t: "listen", channel: "vpnStatus" },
      ]),
    );
    expect(afterReconnect).toHaveLength(2);
    send(host.sockets[1], { t: "event", channel: "vpnStage", data: "connected" });
    await until(() => stages.length === 2, "an event after the reconnect");
  });

  it("keeps retrying with back-off until the host comes back", async () => {
    const port = (host.server.address() as AddressInfo).port;
    await new Promise<void>((resolve) => host.server.close(() => resolve()));
    connect(`ws://127.0.0.1:${port}/channel`);
    const call = new MethodChannel("veilgateHost").invokeMethod("info");
    // No socket has ever opened, so the first failed attempt rejects the waiting call instead of
    // keeping it; the retries go on without it.
    await expect(call).rejects.toThrow("could not be reached");
    await new Promise((r) => setTimeout(r, 60));
    host = await startHost(port);
    await until(() => host.sockets.length === 1, "a connection to the restarted host");
  });

  it.each<[HostReach, new () => Error, RegExp]>([
    ["gone", HostGoneError, /isn't running: start it again with npm start/],
    ["refuses", HostRefusedError, /open the address it printed/],
  ])("once the host %s, a call fails at once with what to do", async (reach, kind, text) => {
    let answer: HostReach = "accepts";
    let looks = 0;
    connect(host.url, async () => {
      looks++;
      return answer;
    });
    const stages: unknown[] = [];
    stageChannel()
      .receiveBroadcastStream()
      .listen((v) => stages.push(v));
    // The socket must have opened once, since the transport does not ask the probe before that.
    await until(() => host.received.length === 1, "listen");
    answer = reach;
    // Nothing listens any more: every reconnect fails, as with a host that stopped.
    host.server.close();
    for (const socket of host.sockets) socket.terminate();
    await until(() => stages.includes("host lost"), "the loss");
    // Depending on whether the probe has answered yet, this call is either queued and then failed,
    // or rejected on the spot; both give the same error. The next call surely takes the second
    // way.
    const early = new MethodChannel("vpnControl").invokeMethod("stop");
    await expect(early).rejects.toBeInstanceOf(kind);
    await expect(early).rejects.toThrow(text);
    await expect(new MethodChannel("vpnControl").invokeMethod("stop")).rejects.toBeInstanceOf(kind);
    expect(looks).toBeGreaterThan(0);
  });

  it("keeps a call made while the host restarts, and sends it once the host is back", async () => {
    const port = (host.server.address() as AddressInfo).port;
    // The probe's "accepts" is what keeps the call below in the outbox through the failed
    // reconnects.
    connect(host.url, async () => "accepts");
    const stages: unknown[] = [];
    stageChannel()
      .receiveBroadcastStream()
      .listen((v) => stages.push(v));
    await until(() => host.received.length === 1, "listen");
    for (const socket of host.sockets) socket.terminate();
    await new Promise<void>((resolve) => host.server.close(() => resolve()));
    await until(() => stages.includes("host lost"), "the loss");
    const call = new MethodChannel("vpnControl").invokeMethod("stop");
    await new Promise((r) => setTimeout(r, 60));
    host = await startHost(port);
    host.answer = (m, socket) => {
      if (m.t === "invoke") send(socket, { t: "reply", id: m.id, ok: true, result: "done" });
    };
    await expect(call).resolves.toBe("done");
  });

  it("logs a message from the host that it cannot read, and what the host could not read", async () => {
    connect();
    new EventChannel("vpnStage").receiveBroadcastStream().listen(() => {});
    await until(() => host.received.length === 1, "listen");
    send(host.sockets[0], "not json");
    send(host.sockets[0], { t: "bad", message: "unknown message type" });
    // The exact list below works because the log is cleared before each test. Neither message
    // closes the socket, so the second is still read after the first.
    await until(() => log.texts("error").length === 2, "two error lines");
    expect(log.texts("error")).toEqual([
      "The Veilgate host sent a message the app cannot read.",
      "The Veilgate host could not read a message from the app: unknown message type",
    ]);
  });
});
