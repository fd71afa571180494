import {
  ENGINE_CHANNELS,
  ENGINE_METHODS,
  STAGE_DISCONNECTED,
} from "../../src/platform/channels/protocol";
import type { Engine } from "../engine/engine";
import { oversizedStart } from "../wire";
import { answering, type HostService, type ServiceEvent } from "./host_service";

/** The engine's control channel and its stage and status events. */
export function engineService(engine: Engine): HostService {
  /** The last status since the tunnel last came up; none once it is down. */
  let lastStatus: string | undefined;
  return {
    methods: [
      answering(
        ENGINE_CHANNELS.control,
        {
          [ENGINE_METHODS.start]: async (args) => {
            const tooLarge = oversizedStart(args);
            if (tooLarge !== undefined) throw new Error(tooLarge);
            await engine.invoke(ENGINE_METHODS.start, args);
            return null;
          },
          [ENGINE_METHODS.stop]: async (args) => {
            await engine.invoke(ENGINE_METHODS.stop, args);
            return null;
          },
        },
        // Any other name is the engine's to refuse in its own words (the scripted one records it).
        (method, args) => engine.invoke(method, args),
      ),
    ],
    eventChannels: [ENGINE_CHANNELS.stage, ENGINE_CHANNELS.status],
    subscribe: (send) =>
      engine.subscribe((event) => {
        if (event.kind === "event" && event.channel === ENGINE_CHANNELS.status) {
          lastStatus = event.data;
        } else if (event.kind === "event" && event.channel === ENGINE_CHANNELS.stage) {
          if (event.data === STAGE_DISCONNECTED) lastStatus = undefined;
        }
        send(event);
      }),
    // A new subscriber learns where the engine stands at once: a page that reloads shows the
    // right stage, figures and time of connection without waiting for the next status.
    greeting: (channel): ServiceEvent[] => {
      if (channel === ENGINE_CHANNELS.stage) {
        return [{ channel, kind: "event", data: engine.currentStage() }];
      }
      if (channel === ENGINE_CHANNELS.status && lastStatus !== undefined) {
        return [{ channel, kind: "event", data: lastStatus }];
      }
      return [];
    },
  };
}
