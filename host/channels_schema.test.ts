import { describe, expect, expectTypeOf, it } from "vitest";
import type { EventReader } from "../src/platform/channels/event_channel";
import type { MethodChannel } from "../src/platform/channels/method_channel";
import {
  type ChannelEvents,
  type ENGINE_CHANNELS,
  type EventChannelName,
  type encodeStatus,
  HOST_EVENT_CHANNELS,
  type HostInfo,
  type MethodArgs,
  type MethodChannelName,
  type MethodResult,
  type ProbeResultsEvent,
  type ProbeRound,
  type RemoteConfigFetched,
  type RemoteConfigUpdateEvent,
  type Stage,
  type StartArgs,
} from "../src/platform/channels/protocol";
import type { startArguments } from "../src/platform/vpn/vpn.web";
import { RelayProbeBridge } from "../src/services/relay_probes";
import type { EngineEvent } from "./engine/engine";
import { ScriptedEngine } from "./engine/fakes/scripted_engine";
import { hostServices } from "./hub";
import { RelayProbes } from "./probes/relay_probes";
import { RemoteConfigFile, type RemoteConfigUpdate } from "./remote_config_file";
import type { MethodHandlers, ServiceEvent } from "./services/host_service";

// Both ends of every channel against the one map in protocol.ts: the app's calls and readers
// and the host's handlers and events index into it, so a name, argument, result or payload
// changed on one side alone fails the type check here or where that side is written. The
// run-time cases check that the host serves exactly the map's channels.

/** Each method channel of the map once: a channel added to it without an entry fails. */
const METHOD_CHANNELS: { readonly [C in MethodChannelName]: true } = {
  vpnControl: true,
  veilgateHost: true,
  remoteConfig: true,
  relayProbes: true,
  scriptedEngine: true,
};

type EventData<C extends EventChannelName> = Extract<
  ServiceEvent,
  { channel: C; kind: "event" }
>["data"];

function everyService() {
  return hostServices({
    engine: new ScriptedEngine(),
    info: { engine: "scripted", testHooks: true, relayProbes: true },
    remoteConfig: new RemoteConfigFile(undefined, () => {}),
    probes: new RelayProbes({ fetchTable: async () => undefined, stage: () => "disconnected" }),
  });
}

describe("the channel map", () => {
  it("has the host answer every method channel of the map and send on every event channel", () => {
    const services = everyService();
    const answered = services.flatMap((s) => s.methods.map((m) => m.channel));
    expect([...answered].sort()).toEqual(Object.keys(METHOD_CHANNELS).sort());
    const sent = services.flatMap((s) => s.eventChannels);
    expect([...sent].sort()).toEqual([...HOST_EVENT_CHANNELS].sort());
    expectTypeOf<(typeof HOST_EVENT_CHANNELS)[number]>().toEqualTypeOf<EventChannelName>();
  });

  it("types the app's calls: names and arguments checked, results the map's", () => {
    const control = {} as MethodChannel<typeof ENGINE_CHANNELS.control>;
    const host = {} as MethodChannel<"veilgateHost">;
    const probes = {} as MethodChannel<"relayProbes">;
    const never = () => false;
    // Type-checked only: these calls are never made.
    if (never()) {
      void control.invokeMethod("start", {} as StartArgs);
      void control.invokeMethod("stop");
      // @ts-expect-error a method the map does not have
      void control.invokeMethod("restart");
      // @ts-expect-error "start" needs its arguments
      void control.invokeMethod("start");
      // @ts-expect-error a start without the relay's names
      void control.invokeMethod("start", { config: "", country: "", username: "", password: "" });
      // @ts-expect-error "probe" takes relay keys as texts
      void probes.invokeMethod("probe", { keys: [1] });
    }
    expectTypeOf<ReturnType<typeof host.invokeMethod<"info">>>().resolves.toEqualTypeOf<HostInfo>();
    expectTypeOf<
      ReturnType<typeof probes.invokeMethod<"probe">>
    >().resolves.toEqualTypeOf<ProbeRound>();
    expectTypeOf<ReturnType<typeof control.invokeMethod<"stop">>>().resolves.toEqualTypeOf<null>();
    expectTypeOf<ReturnType<typeof startArguments>>().toEqualTypeOf<
      MethodArgs<"vpnControl", "start">
    >();
  });

  it("types the host's handlers by the map's results", () => {
    expectTypeOf<ReturnType<MethodHandlers<"veilgateHost">["info"]>>().resolves.toEqualTypeOf<
      MethodResult<"veilgateHost", "info">
    >();
    expectTypeOf<ReturnType<RelayProbes["invoke"]>>().resolves.toEqualTypeOf<
      MethodResult<"relayProbes", "probe">
    >();
    expectTypeOf<Awaited<ReturnType<RemoteConfigFile["fetch"]>>>().toMatchTypeOf<
      MethodResult<"remoteConfig", "fetch">["values"]
    >();
    expectTypeOf<MethodResult<"remoteConfig", "fetch">>().toEqualTypeOf<RemoteConfigFetched>();
    const wrong = { info: async () => ({ engine: "demo" }) };
    // @ts-expect-error a handler whose result is not the map's: no testHooks, no relayProbes
    const handlers: MethodHandlers<"veilgateHost"> = wrong;
    void handlers;
  });

  it("gives each event the map's payload on the host and in the app's readers", () => {
    expectTypeOf<EventData<"vpnStage">>().toEqualTypeOf<Stage>();
    expectTypeOf<EventData<"vpnStatus">>().toEqualTypeOf<ReturnType<typeof encodeStatus>>();
    expectTypeOf<EventData<"relayProbes">>().toEqualTypeOf<ProbeResultsEvent>();
    expectTypeOf<EventData<"remoteConfigUpdates">>().toEqualTypeOf<RemoteConfigUpdateEvent>();
    expectTypeOf<Extract<EngineEvent, { kind: "event" }>["data"]>().toEqualTypeOf<
      ChannelEvents["vpnStage" | "vpnStatus"]
    >();
    expectTypeOf<RemoteConfigUpdate>().toMatchTypeOf<ChannelEvents["remoteConfigUpdates"]>();
    expectTypeOf<EventReader<"relayProbes">>().returns.toEqualTypeOf<ProbeResultsEvent>();
    expectTypeOf(RelayProbeBridge.listen)
      .parameter(0)
      .parameter(0)
      .toEqualTypeOf<ChannelEvents["relayProbes"]["results"]>();
  });
});
