import { ENGINE_CHANNELS, ENGINE_METHODS } from "../../src/platform/channels/protocol";
import type { Engine } from "../engine/engine";
import { oversizedStart } from "../wire";
import type { HostService, ServiceEvent } from "./host_service";

/** The engine's control channel and its stage and status events. */
export function engineService(engine: Engine): HostService {
  return {
    methodChannels: [ENGINE_CHANNELS.control],
    eventChannels: [ENGINE_CHANNELS.stage, ENGINE_CHANNELS.status],
    invoke: async (_channel, method, args) => {
      const tooLarge = method === ENGINE_METHODS.start ? oversizedStart(args) : undefined;
      if (tooLarge !== undefined) throw new Error(tooLarge);
      return engine.invoke(method, args);
    },
    subscribe: (send) => engine.subscribe(send),
    // A new subscriber learns where the engine stands at once.
    greeting: (channel): ServiceEvent[] =>
      channel === ENGINE_CHANNELS.stage
        ? [{ channel, kind: "event", data: engine.currentStage() }]
        : [],
  };
}
