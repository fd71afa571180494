import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { type AddressInfo, connect as netConnect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { closeCode, frame, openRawChannel } from "../e2e/support/raw_channel";
import { buildAppObjects, installAppObjects } from "../src/app/app_objects";
import { EventChannel } from "../src/platform/channels/event_channel";
import { type ArgsOf, MethodChannel } from "../src/platform/channels/method_channel";
import {
  CHANNEL_PATH,
  type EventChannelName,
  HOST_CHANNEL,
  HOST_ERROR_HEADER,
  type MethodArgs,
  type MethodName,
  REACH_PATH,
  TOKEN_HEADER,
} from "../src/platform/channels/protocol";
import { SAMPLE_START } from "../src/platform/channels/sample_start.test_support";
import {
  type WebSocketLike,
  WebSocketTransport,
} from "../src/platform/channels/transport.websocket";
import { worded } from "../src/platform/vpn/vpn.web";
import { SCRIPTED_ENGINE_CHANNEL, ScriptedEngine } from "./engine/fakes/scripted_engine";
import { parseFlags } from "./flags";
import { startHostServer } from "./host_services";
import type { RunningHost } from "./server";

// The hub in-process, between the app's real WebSocket transport and the scripted engine.

class RecordingEngine extends ScriptedEngine {
  /**
   * Counts calls in place of the parent's dispose; a new engine per `start` begins again at 0.
   */
  disposed = 0;
  override async dispose(): Promise<void> {
    this.disposed++;
  }
}

let folder: string;
let engine: RecordingEngine;
let host: RunningHost;
let logged: string[];
const transports: WebSocketTransport[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "veilgate-hub-"));
  await writeFile(join(folder, "index.html"), "<!doctype html><title>t</title>");
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function start(extraFlags: string[] = []): Promise<void> {
  // Port 0 lets the system pick a free port; the real one is read from host.port afterwards.
  const parsed = parseFlags(["--port", "0", "--engine", "scripted", "--test-hooks", ...extraFlags]);
  if (parsed.help) throw new Error("unexpected help");
  engine = new RecordingEngine();
  logged = [];
  host = await startHostServer({
    options: parsed.options,
    engine,
    distDir: folder,
    // Kept line by line, so tests can check both what the host logs and how often.
    report: (line) => logged.push(line),
  });
}

function connect(): WebSocketTransport {
  const transport = new WebSocketTransport({
    url: `ws://127.0.0.1:${host.port}${CHANNEL_PATH}?token=${host.token}`,
    // The ws client sends no Origin header unless told to, and the server answers 403 to an
    // upgrade whose origin is not its own.
    create: (u) => new WebSocket(u, { origin: host.origin }) as unknown as WebSocketLike,
  });
  transports.push(transport);
  // An earlier transport stays open when a test connects again; it is only no longer the one new
  // channels use.
  installAppObjects(buildAppObjects({ layers: { channels: transport } }));
  return transport;
}

const START = SAMPLE_START;

/**
 * These calls share the newest socket with the app's own. Awaiting one means the host has replied,
 * so the steps of a test keep their order.
 */
const script = <M extends MethodName<typeof SCRIPTED_ENGINE_CHANNEL>>(
  method: M,
  ...args: ArgsOf<MethodArgs<typeof SCRIPTED_ENGINE_CHANNEL, M>>
) => new MethodChannel(SCRIPTED_ENGINE_CHANNEL).invokeMethod(method, ...args);

afterEach(async () => {
  // splice(0) empties the list as it hands out the transports, so no later test disposes of them
  // again.
  for (const t of transports.splice(0)) t.dispose();
  // Also runs after the test that has closed the host itself: close() returns the same promise
  // each time, so nothing is torn down twice.
  await host.close();
});

/** Listens as the app's engine bridge does, reasons in the app's words. */
function collect(channel: EventChannelName) {
  const got: string[] = [];
  // Values, errors and the end go into one list in order of arrival. Values are kept as JSON text,
  // so the string connected appears with quotes and the number 42 without.
  const sub = new EventChannel(channel)
    .receiveBroadcastStream()
    .listen((v) => got.push(JSON.stringify(v)), {
      onError: (e) => got.push(`error ${(worded(e) as Error).message}`),
      onDone: () => got.push("done"),
    });
  return { got, sub };
}

describe("the channel hub", () => {
  it("a new vpnStage subscriber gets the current stage, then every stage event", async () => {
    await start();
    connect();
    const stage = collect("vpnStage");
    await expect.poll(() => stage.got).toEqual(['"disconnected"']);
    await script("emit", { channel: "vpnStage", data: "connecting" });
    // A value that is no stage name is passed on unchanged; the host does not check what the
    // engine emits.
    await script("emit", { channel: "vpnStage", data: 42 });
    await expect.poll(() => stage.got).toEqual(['"disconnected"', '"connecting"', "42"]);
  });

  it("a new vpnStatus subscriber gets the last status at once, none after a disconnect", async () => {
    await start();
    connect();
    // The event's data is itself a JSON string, so `collect` encodes it a second time and the
    // expected value is JSON.stringify(status).
    const status = JSON.stringify({ byte_in: "1 kbps", connected_at: "1700000000000" });
    await script("emit", { channel: "vpnStage", data: "connected" });
    await script("emit", { channel: "vpnStatus", data: status });
    // A second socket that has seen no event yet: the status it receives can only be one the host
    // kept.
    connect();
    const late = collect("vpnStatus");
    await expect.poll(() => late.got).toEqual([JSON.stringify(status)]);

    await script("emit", { channel: "vpnStage", data: "disconnected" });
    connect();
    const after = collect("vpnStage");
    const afterStatus = collect("vpnStatus");
    await expect.poll(() => after.got).toEqual(['"disconnected"']);
    expect(afterStatus.got).toEqual([]);
  });

  it("sends each channel's events, errors and end only to connections that listen", async () => {
    await start();
    connect();
    const quietStage = collect("vpnStage");
    // The stage listener stays on the first socket; the status listener and the script calls below
    // use this second one.
    connect();
    const status = collect("vpnStatus");
    // Replies come in order on one socket, so after this the listen has been handled.
    await new MethodChannel(HOST_CHANNEL).invokeMethod("info");
    await script("emit", { channel: "vpnStatus", data: '{"byte_in":"1 kB"}' });
    await script("emitError", { channel: "vpnStatus", message: "bad status" });
    await script("end", { channel: "vpnStatus" });
    // Sent after the end, so it must not show up: the status list stops at "done".
    await script("emit", { channel: "vpnStatus", data: "{}" });
    await script("emit", { channel: "vpnStage", data: "connected" });
    await expect.poll(() => quietStage.got).toEqual(['"disconnected"', '"connected"']);
    expect(status.got).toEqual(['"{\\"byte_in\\":\\"1 kB\\"}"', "error bad status", "done"]);
  });

  it("passes vpnControl calls to the engine and its failures back", async () => {
    await start();
    connect();
    const control = new MethodChannel("vpnControl");
    await control.invokeMethod("start", START);
    // The stop that fails still reaches the engine, so it appears in `calls`, with null for the
    // arguments it was not given.
    await script("failNext", { method: "stop", message: "no tunnel to stop" });
    await expect(control.invokeMethod("stop")).rejects.toThrow("no tunnel to stop");
    expect(await script("calls")).toEqual([
      { method: "start", args: START },
      { method: "stop", args: null },
    ]);
  });

  it("refuses a listen on a channel it does not have, as an error on that channel", async () => {
    await start();
    connect();
    // A name outside the schema, as a page of another version could send.
    const other = collect("somethingElse" as EventChannelName);
    await expect
      .poll(() => other.got)
      .toEqual(['error The host has no event channel "somethingElse".']);
  });

  it("close disposes of the engine once and ends the app's sockets", async () => {
    await start();
    let closedCount = 0;
    const watcher = new WebSocketTransport({
      url: `ws://127.0.0.1:${host.port}${CHANNEL_PATH}?token=${host.token}`,
      create: (u) => new WebSocket(u, { origin: host.origin }) as unknown as WebSocketLike,
      // Counts only the loss of the link; the first `up` is ignored.
      onLink: (up) => {
        if (!up) closedCount++;
      },
    });
    transports.push(watcher);
    connect();
    const stage = collect("vpnStage");
    // Waits for the first stage, so the listen is known to be in place before the host closes.
    await expect.poll(() => stage.got.length).toBe(1);
    // Both calls share one closing promise, which is why the engine is disposed of once and not
    // twice.
    await Promise.all([host.close(), host.close()]);
    expect(engine.disposed).toBe(1);
    // The app's socket learns of the end; no stage is made up for it.
    await expect.poll(() => closedCount).toBe(1);
    expect(stage.got).toEqual(['"disconnected"']);
  });
});

describe("the reach check", () => {
  // The wrong secret is one character longer than the real one; the server compares lengths first,
  // because timingSafeEqual throws on buffers of unequal length. "1" is the kind hostError uses
  // when none is given, and null means the header is absent.
  it.each([
    ["this run's secret", (t: string) => t, 204, null],
    ["another secret", (t: string) => `${t}x`, 403, "1"],
    ["no secret", () => undefined, 403, "1"],
  ])("answers %s with %i", async (_, secretOf, status, marked) => {
    await start();
    const secret = secretOf(host.token);
    const response = await fetch(`${host.origin}${REACH_PATH}`, {
      headers: secret === undefined ? {} : { [TOKEN_HEADER]: secret },
    });
    expect(response.status).toBe(status);
    expect(response.headers.get(HOST_ERROR_HEADER)).toBe(marked);
  });
});

describe("a base that cannot be reached", () => {
  it("is named in the host's log, with what to try instead", async () => {
    // Borrows a free port from the system and closes it again, so that nothing listens there and a
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const base = `http://127.0.0.1:${port}`;
    await start(["--directory", base]);
    // The secret is needed to get as far as the directory; without it the host answers 403 before
    // trying any base.
    const response = await fetch(`${host.origin}/upstream/directory/api/iphone/`, {
      headers: { [TOKEN_HEADER]: host.token },
    });
    expect(response.headers.get(HOST_ERROR_HEADER)).not.toBeNull();
    // Found by the base's address. The advice about --engine demo is added to failures of the
    // directory only, not of other upstreams.
    const line = logged.find((l) => l.includes(base));
    expect(line).toMatch(/relay directory/);
    expect(line).toMatch(/--engine demo/);
  });
});

describe("a channel socket that breaks the protocol", () => {
  const text = (s: string) => new TextEncoder().encode(s);

  // The codes are those of the WebSocket protocol: 1007 for unreadable text, 1002 for a broken
  // rule, 1009 for a message too big. The oversized frame is given no payload: it only announces 8
  // × 1024 × 1024 + 1 = 8,388,609 bytes, so it must be refused on its stated length.
  it.each([
    ["invalid UTF-8", 1007, frame({ opcode: 0x1, payload: new Uint8Array([0x7b, 0xc3, 0x28]) })],
    ["a reserved bit", 1002, frame({ opcode: 0x1, rsv: 0b010, payload: text("{}") })],
    ["no mask", 1002, frame({ opcode: 0x1, masked: false, payload: text("{}") })],
    ["a bad opcode", 1002, frame({ opcode: 0xb })],
    ["a frame over the limit", 1009, frame({ opcode: 0x1, announced: 8n * 1024n * 1024n + 1n })],
    ["a continuation with nothing to continue", 1002, frame({ opcode: 0x0, payload: text("x") })],
  ])("%s: closed with %i, logged once, and the host goes on", async (_, code, bytes) => {
    await start();
    // A raw socket, since a proper WebSocket client would not send such frames.
    const raw = await openRawChannel(host);
    raw.socket.write(bytes);
    // The close frame is read from the received bytes only once the connection has ended and they
    // are complete.
    await raw.ended;
    expect(closeCode(raw.received())).toBe(code);
    expect(logged.filter((l) => l.startsWith("A channel socket failed"))).toHaveLength(1);
    // A fresh connection that still gets its answer shows that one bad socket did not end the
    // host.
    connect();
    expect(await new MethodChannel(HOST_CHANNEL).invokeMethod("info")).toEqual({
      engine: "scripted",
      testHooks: true,
      relayProbes: true,
    });
  });

  it("an unreadable message is answered each time and logged once", async () => {
    await start();
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}${CHANNEL_PATH}?token=${host.token}`, {
      origin: host.origin,
    });
    const answers: string[] = [];
    socket.on("message", (data) => answers.push(JSON.parse(String(data)).t));
    await new Promise((resolve) => socket.once("open", resolve));
    // "[]" is valid JSON but not an object. All three go over one socket, so the host must keep it
    // open after a bad message.
    for (let i = 0; i < 3; i++) socket.send("[]");
    await expect.poll(() => answers).toEqual(["bad", "bad", "bad"]);
    // The whole log is compared: one line for three messages, and nothing else.
    expect(logged).toEqual([
      "A channel socket sent a message the host cannot read: The message is not a JSON object.",
    ]);
    // This socket is not in `transports`, so the test closes it itself.
    socket.close();
  });

  it("a start over the bound is refused with a reply, and the engine never sees it", async () => {
    await start();
    connect();
    const control = new MethodChannel("vpnControl");
    // 300 × 1024 = 307,200 characters is over the 256 KB (262,144) bound for a start but within
    // what one frame may carry, so the call gets a reply and the socket is not closed.
    await expect(
      control.invokeMethod("start", { ...START, config: "x".repeat(300 * 1024) }),
    ).rejects.toThrow("larger than 256 KB");
    expect(await script("calls")).toEqual([]);
  });

  it.each([
    [
      "a request target that is no URL",
      "GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
    ],
    [
      "an upgrade to a target that is no URL",
      "GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n",
    ],
  ])("%s gets an answer and the host goes on", async (_, request) => {
    await start();
    const status = await new Promise<string>((resolve) => {
      // Written straight to TCP, because fetch would reject such an address before sending it.
      const socket = netConnect(host.port, "127.0.0.1", () => socket.write(request));
      let answer = "";
      socket.on("data", (chunk) => {
        answer += String(chunk);
      });
      // The status line is taken once the host has closed the connection; no answer at all would
      // give an empty string and fail the match.
      socket.on("close", () => resolve(answer.split("\r\n")[0] ?? ""));
    });
    // Both targets make the URL parser throw. The plain request is then answered with 400, the
    // upgrade with 404, as it matches no channel path.
    expect(status).toMatch(/^HTTP\/1\.1 (400|404) /);
    expect((await fetch(`${host.origin}/index.html`)).status).toBe(200);
  });
});
