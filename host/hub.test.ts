/*
 * Checks the hub's lookup by calling its methods directly on a hub built around a scripted engine,
 * with no socket attached. One helper builds hubs without probes, and another makes a bare service
 * whose only use is to claim a channel.
 */
import { describe, expect, it } from "vitest";
import {
  ENGINE_CHANNELS,
  type MethodChannelName,
  REMOTE_CONFIG_UPDATES,
} from "../src/platform/channels/protocol";
import { ScriptedEngine } from "./engine/fakes/scripted_engine";
import { ChannelHub, hostServices } from "./hub";
import { RemoteConfigFile } from "./remote_config_file";
import type { HostService } from "./services/host_service";

// The hub's table; what travels over a socket is in server.test.ts.

const INFO = { engine: "scripted", testHooks: true, relayProbes: false } as const;

/**
 * Passes no probes, so nothing claims the relayProbes channel. The log can do nothing, since the
 * hub hands it only to connections.
 */
function hubFor(engine: ScriptedEngine): ChannelHub {
  return new ChannelHub({
    engine,
    info: INFO,
    remoteConfig: new RemoteConfigFile(undefined, () => {}),
    log: () => {},
  });
}

/**
 * The answer and the subscription are never used: the hub's constructor throws while claiming
 * channels, before it subscribes to any service.
 */
const claiming = (channel: MethodChannelName): HostService => ({
  methods: [{ channel, answer: async () => null }],
  eventChannels: [],
  subscribe: () => () => {},
});

describe("the hub's services", () => {
  it("finds each channel's service, the scripted engine's own among them", async () => {
    const hub = hubFor(new ScriptedEngine());
    expect(await hub.invoke("scriptedEngine", "calls", undefined)).toEqual([]);
    await expect(hub.invoke("elsewhere", "x", undefined)).rejects.toThrow(
      'Nothing handles the channel "elsewhere" on the host.',
    );
    // Only the map's names are methods: none of an object's own, whatever the wire sends.
    for (const method of ["push", "constructor", "toString", "__proto__"]) {
      // The channel is found here, so the refusal comes from the service's own answer and differs
      // from the hub's message above.
      await expect(hub.invoke("remoteConfig", method, undefined)).rejects.toThrow(
        `No implementation found for method "${method}" on channel "remoteConfig".`,
      );
    }
    await expect(hub.invoke("relayProbes", "hasOwnProperty", undefined)).rejects.toThrow(
      'Nothing handles the channel "relayProbes" on the host.',
    );
    expect(hub.greeting(ENGINE_CHANNELS.stage)).toEqual([
      { channel: ENGINE_CHANNELS.stage, kind: "event", data: "disconnected" },
    ]);
    // A page listening again is told the values held now (none here: no file).
    expect(hub.greeting(REMOTE_CONFIG_UPDATES)).toEqual([
      { channel: REMOTE_CONFIG_UPDATES, kind: "event", data: { values: {}, changedKeys: [] } },
    ]);
    hub.close();
  });

  it("serves the relay probes only when the host has them", () => {
    const options = {
      engine: new ScriptedEngine(),
      info: INFO,
      remoteConfig: new RemoteConfigFile(undefined, () => {}),
    };
    // The order is that of hostServices: the engine, the engine's own services, host info, remote
    // config. Probes would come last.
    const channels = hostServices(options).flatMap((s) => s.methods.map((m) => m.channel));
    expect(channels).toEqual(["vpnControl", "scriptedEngine", "veilgateHost", "remoteConfig"]);
  });

  it("refuses two services on one channel, which would leave one unreachable", () => {
    const engine = new ScriptedEngine();
    // The engine's service has already claimed vpnControl when this one is reached, so the second
    // claim throws.
    engine.services = () => [claiming(ENGINE_CHANNELS.control)];
    expect(() => hubFor(engine)).toThrow('Two host services claim the channel "vpnControl".');
  });
});
