import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { EventChannel } from "../src/platform/channels/event_channel";
import { MethodChannel } from "../src/platform/channels/method_channel";
import { CHANNEL_PATH, HOST_CHANNEL, type WireValue } from "../src/platform/channels/protocol";
import {
  type WebSocketLike,
  WebSocketTransport,
} from "../src/platform/channels/transport.websocket";
import { installLayers, resetLayers } from "../src/platform/platform";
import { SCRIPTED_ENGINE_CHANNEL, ScriptedEngine } from "./engine/scripted_engine";
import { parseFlags } from "./flags";
import { type RunningHost, startHostServer } from "./server";

// The hub in-process, between the app's real WebSocket transport and the scripted engine.

class RecordingEngine extends ScriptedEngine {
  disposed = 0;
  override async dispose(): Promise<void> {
    this.disposed++;
  }
}

let folder: string;
let engine: RecordingEngine;
let host: RunningHost;
const transports: WebSocketTransport[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "veilgate-hub-"));
  await writeFile(join(folder, "index.html"), "<!doctype html><title>t</title>");
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function start(): Promise<void> {
  const parsed = parseFlags(["--port", "0", "--engine", "scripted", "--test-hooks"]);
  if (parsed.help) throw new Error("unexpected help");
  engine = new RecordingEngine();
  host = await startHostServer({
    options: parsed.options,
    engine,
    distDir: folder,
    report: () => {},
  });
}

function connect(): WebSocketTransport {
  const transport = new WebSocketTransport({
    url: `ws://127.0.0.1:${host.port}${CHANNEL_PATH}?token=${host.token}`,
    create: (u) => new WebSocket(u, { origin: host.origin }) as unknown as WebSocketLike,
  });
  transports.push(transport);
  installLayers({ channels: transport });
  return transport;
}

const script = (method: string, args?: WireValue) =>
  new MethodChannel(SCRIPTED_ENGINE_CHANNEL).invokeMethod(method, args);

afterEach(async () => {
  for (const t of transports.splice(0)) t.dispose();
  resetLayers();
  await host.close();
});

function collect(channel: string) {
  const got: string[] = [];
  const sub = new EventChannel(channel)
    .receiveBroadcastStream()
    .listen((v) => got.push(JSON.stringify(v)), {
      onError: (e) => got.push(`error ${e.message}`),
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
    await script("emit", { channel: "vpnStage", data: 42 });
    await expect.poll(() => stage.got).toEqual(['"disconnected"', '"connecting"', "42"]);
  });

  it("sends each channel's events, errors and end only to connections that listen", async () => {
    await start();
    connect();
    const quietStage = collect("vpnStage");
    connect();
    const status = collect("vpnStatus");
    // Replies come in order on one socket, so after this the listen has been handled.
    await new MethodChannel(HOST_CHANNEL).invokeMethod("info");
    await script("emit", { channel: "vpnStatus", data: '{"byte_in":"1 kB"}' });
    await script("emitError", { channel: "vpnStatus", message: "bad status" });
    await script("end", { channel: "vpnStatus" });
    await script("emit", { channel: "vpnStatus", data: "{}" });
    await script("emit", { channel: "vpnStage", data: "connected" });
    await expect.poll(() => quietStage.got).toEqual(['"disconnected"', '"connected"']);
    expect(status.got).toEqual(['"{\\"byte_in\\":\\"1 kB\\"}"', "error bad status", "done"]);
  });

  it("passes vpnControl calls to the engine and its failures back", async () => {
    await start();
    connect();
    const control = new MethodChannel("vpnControl");
    await control.invokeMethod("start", {
      config: "client",
      country: "Japan",
      username: "vpn",
      password: "vpn",
    });
    await script("failNext", { method: "stop", message: "no tunnel to stop" });
    await expect(control.invokeMethod("stop")).rejects.toThrow("no tunnel to stop");
    expect(await script("calls")).toEqual([
      {
        method: "start",
        args: { config: "client", country: "Japan", username: "vpn", password: "vpn" },
      },
      { method: "stop", args: null },
    ]);
  });

  it("refuses a listen on a channel it does not have, as an error on that channel", async () => {
    await start();
    connect();
    const other = collect("somethingElse");
    await expect
      .poll(() => other.got)
      .toEqual(['error The host has no event channel "somethingElse".']);
  });

  it("close disposes of the engine once and ends the app's sockets", async () => {
    await start();
    connect();
    const stage = collect("vpnStage");
    await expect.poll(() => stage.got.length).toBe(1);
    await Promise.all([host.close(), host.close()]);
    expect(engine.disposed).toBe(1);
    await expect.poll(() => stage.got).toEqual(['"disconnected"', '"disconnected"']);
  });
});
