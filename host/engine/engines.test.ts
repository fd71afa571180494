/*
 * Tests engine creation, then drives the demo and scripted engines through the same invoke and
 * subscribe calls. The demo tests run on fake timers and compare the stages and statuses that
 * arrive as time is advanced. The scripted tests send requests to the engine's own test channel
 * and check what subscribers receive, which calls are recorded and which requests are refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WireValue } from "../../src/platform/channels/protocol";
import type { AnsweredChannel } from "../services/host_service";
import type { Engine, EngineEvent } from "./engine";
import { DEMO_STAGES } from "./fakes/demo_engine";
import {
  createEngine,
  DEMO_ENGINE_NOTICE,
  EngineChoiceError,
  SCRIPTED_ENGINE_CHANNEL,
} from "./index";

/**
 * Enough for a start on its own; the tests that need a server in the status add SERVER to it.
 */
const START = { config: "client\n", country: "Japan", username: "vpn", password: "vpn" };
const SERVER = { host_name: "vpn-42", ip: "10.9.8.7", country_short: "JP" };

function watch(engine: Engine) {
  const events: EngineEvent[] = [];
  const cancel = engine.subscribe((e) => events.push(e));
  // Filters anew at each call, so it includes events that came after watch returned. Errors and
  // ends on the stage channel are left out.
  const stages = () =>
    events
      .filter((e) => e.channel === "vpnStage" && e.kind === "event")
      .map((e) => (e as { data: unknown }).data);
  return { events, stages, cancel };
}

describe("createEngine", () => {
  it("says the demo engine makes no tunnel", () => {
    const lines: string[] = [];
    expect(createEngine("demo", { log: (l) => lines.push(l) }).kind).toBe("demo");
    expect(lines).toEqual([DEMO_ENGINE_NOTICE]);
    expect(DEMO_ENGINE_NOTICE).toMatch(/no tunnel/);
  });

  it("refuses the scripted engine without test hooks", () => {
    expect(() => createEngine("scripted", {})).toThrow(EngineChoiceError);
    expect(() => createEngine("scripted", {})).toThrow(/--test-hooks/);
    expect(createEngine("scripted", { testHooks: true }).kind).toBe("scripted");
  });

  it("names the engines it knows for an unknown one", () => {
    // The cast gets an unknown name past the type checker, so the refusal at run time can be
    // tested.
    expect(() => createEngine("wireguard" as "demo")).toThrow(/openvpn, demo, scripted/);
  });
});

describe("demo engine", () => {
  // The fake timers also replace Date, which lets the test compare connected_at exactly.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("walks the stages to connected, reports traffic each second, and stops", async () => {
    const engine = createEngine("demo", { log: () => {} });
    const seen = watch(engine);
    await engine.invoke("start", { ...START, ...SERVER });
    // Stages come 400 ms apart, the first after 400 ms, so this advance ends just as the last one
    // is emitted. The async form also lets pending promises settle between timers.
    await vi.advanceTimersByTimeAsync(DEMO_STAGES.length * 400);
    expect(seen.stages()).toEqual([...DEMO_STAGES]);
    expect(engine.currentStage()).toBe("connected");
    // The clock stands at the instant "connected" was emitted, so this is the time the statuses
    // must carry.
    const upAt = Date.now();

    await vi.advanceTimersByTimeAsync(3000);
    const statuses = seen.events.filter((e) => e.channel === "vpnStatus");
    // One status per second over 3000 ms gives three; the last, at index 2, must therefore show a
    // duration of 00:00:03.
    expect(statuses).toHaveLength(3);
    const status = JSON.parse((statuses[2] as { data: string }).data) as Record<string, string>;
    // Comparing the key list as an array fixes the order of the keys as well as their names.
    expect(Object.keys(status)).toEqual([
      "duration",
      "last_packet_receive",
      "byte_in",
      "byte_out",
      "connected_at",
      "server",
    ]);
    // country_long comes from the start request's country; the other three fields come from
    // SERVER.
    expect(status.server).toEqual({
      host_name: "vpn-42",
      ip: "10.9.8.7",
      country_long: "Japan",
      country_short: "JP",
    });
    expect(status.duration).toBe("00:00:03");
    expect(status.connected_at).toBe(String(upAt));
    expect(status.byte_in).toMatch(/^\d+(\.\d)? (bps|kbps|Mbps)$/);

    await engine.invoke("stop", undefined);
    // Counted after the stop, so its own events are included. A status timer still running would
    // add five more in the next 5000 ms.
    const count = seen.events.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen.events.length).toBe(count);
    expect(engine.currentStage()).toBe("disconnected");
  });

  it("starts over when started while connecting", async () => {
    const engine = createEngine("demo", { log: () => {} });
    const seen = watch(engine);
    await engine.invoke("start", START);
    // At 900 ms the stages due at 400 and 800 have been emitted and the third, due at 1200, has
    // not. The second start must cancel it and begin again from the first stage, which gives two
    // stages followed by the whole list.
    await vi.advanceTimersByTimeAsync(900);
    await engine.invoke("start", START);
    await vi.advanceTimersByTimeAsync(DEMO_STAGES.length * 400);
    expect(seen.stages()).toEqual(["connecting", "wait_connection", ...DEMO_STAGES]);
  });

  it.each([
    [
      { ...START, password: 5 },
      { kind: "bad-start-args", key: "password", holds: "number" },
    ],
    [null, { kind: "bad-start-args", key: "config", holds: "nothing" }],
  ])("refuses the start request %j", async (args, reason) => {
    const engine = createEngine("demo", { log: () => {} });
    // Matches the error's reason object rather than its message, since the app does the wording.
    await expect(engine.invoke("start", args)).rejects.toThrow(expect.objectContaining({ reason }));
  });
});

/** The scripted engine's own channel, as the hub finds it. */
function scriptService(engine: Engine): AnsweredChannel {
  const service = engine
    .services?.()
    .flatMap((s) => s.methods)
    .find((m) => m.channel === SCRIPTED_ENGINE_CHANNEL);
  // Fails here with a clear message and narrows the type, so callers need no check for undefined.
  if (!service) throw new Error("no test channel");
  return service;
}

describe("scripted engine", () => {
  it("emits what a test scripts, records calls and fails on request", async () => {
    const engine = createEngine("scripted", { testHooks: true });
    expect(engine.services?.().flatMap((s) => s.methods.map((m) => m.channel))).toEqual([
      SCRIPTED_ENGINE_CHANNEL,
    ]);
    const service = scriptService(engine);
    const seen = watch(engine);
    const script = (method: string, args?: WireValue) => service.answer(method, args);

    await script("emit", { channel: "vpnStage", data: "Connected" });
    // The number and the text that is not JSON must arrive unchanged: the channel lets a test send
    // malformed events on purpose.
    await script("emit", { channel: "vpnStage", data: 42 });
    await script("emit", { channel: "vpnStatus", data: "not json" });
    await script("emitError", { channel: "vpnStage", message: "boom" });
    await script("end", { channel: "vpnStatus" });
    expect(seen.events).toEqual([
      { channel: "vpnStage", kind: "event", data: "Connected" },
      { channel: "vpnStage", kind: "event", data: 42 },
      { channel: "vpnStatus", kind: "event", data: "not json" },
      { channel: "vpnStage", kind: "error", reason: { kind: "openvpn-said", text: "boom" } },
      { channel: "vpnStatus", kind: "end" },
    ]);
    // The last text stage is what a new subscriber is told.
    expect(engine.currentStage()).toBe("Connected");

    await engine.invoke("start", START);
    // The failure is used up by one call: the first stop rejects and the second succeeds. Both are
    // recorded, with their undefined arguments listed as null.
    await script("failNext", { method: "stop", message: "engine says no" });
    await expect(engine.invoke("stop", undefined)).rejects.toThrow("engine says no");
    await engine.invoke("stop", undefined);
    expect(await script("calls")).toEqual([
      { method: "start", args: START },
      { method: "stop", args: null },
      { method: "stop", args: null },
    ]);
    await script("clearCalls");
    expect(await script("calls")).toEqual([]);
  });

  it("stamps the time of connection into the statuses a test sends while connected", async () => {
    const engine = createEngine("scripted", { testHooks: true });
    const service = scriptService(engine);
    const seen = watch(engine);
    const script = (args: WireValue | undefined) => service.answer("emit", args);
    const statuses = () =>
      seen.events
        .filter((e) => e.channel === "vpnStatus" && e.kind === "event")
        .map((e) => (e as { data: unknown }).data);

    await script({ channel: "vpnStatus", data: '{"byte_in":"1 kbps"}' });
    // From here statuses gain connected_at, as text, taken from connectedAt. The status sent
    // earlier stays without it, one that has its own value of "7" keeps it, and the array "[1]"
    // passes through untouched. After "reconnect" the stamping ends.
    await script({ channel: "vpnStage", data: "connected", connectedAt: 1_766_277_000_123 });
    await script({ channel: "vpnStatus", data: '{"byte_in":"2 kbps"}' });
    await script({ channel: "vpnStatus", data: '{"connected_at":"7"}' });
    await script({ channel: "vpnStatus", data: "[1]" });
    await script({ channel: "vpnStage", data: "reconnect" });
    await script({ channel: "vpnStatus", data: '{"byte_in":"3 kbps"}' });
    expect(statuses()).toEqual([
      '{"byte_in":"1 kbps"}',
      '{"byte_in":"2 kbps","connected_at":"1766277000123"}',
      '{"connected_at":"7"}',
      "[1]",
      '{"byte_in":"3 kbps"}',
    ]);
  });

  // The pattern for an unknown channel expects the message to name one that is accepted.
  it.each([
    ["emit", { channel: "elsewhere", data: 1 }, /vpnStage/],
    ["emit", "not a map", /map argument/],
    ["dance", {}, /no method "dance"/],
  ])("refuses %s %j", async (method, args, message) => {
    const engine = createEngine("scripted", { testHooks: true });
    const service = scriptService(engine);
    await expect(service.answer(method, args)).rejects.toThrow(message);
  });
});
