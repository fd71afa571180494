import {
  REMOTE_CONFIG_CHANNEL,
  REMOTE_CONFIG_UPDATES,
  type RemoteConfigFetchArgs,
  type RemoteConfigFetched,
  type RemoteConfigUpdateEvent,
} from "../../src/platform/channels/protocol";
import type { RemoteConfigFile } from "../remote_config_file";
import { type HostService, noSuchMethod } from "./host_service";

/** The remote configuration file: "fetch", and an event each time the file changes. */
export function remoteConfigService(file: RemoteConfigFile): HostService {
  return {
    methodChannels: [REMOTE_CONFIG_CHANNEL],
    eventChannels: [REMOTE_CONFIG_UPDATES],
    invoke: async (channel, method, args) => {
      if (method !== "fetch") throw noSuchMethod(channel, method);
      // Read as untrusted: only a number is an interval.
      const interval: unknown = (args as RemoteConfigFetchArgs | null)?.minimumFetchIntervalSeconds;
      const values = await file.fetch(typeof interval === "number" ? interval : 0);
      return { values } satisfies RemoteConfigFetched;
    },
    subscribe: (send) =>
      file.subscribe((update) =>
        send({
          channel: REMOTE_CONFIG_UPDATES,
          kind: "event",
          data: {
            values: update.values,
            changedKeys: update.changedKeys,
          } satisfies RemoteConfigUpdateEvent,
        }),
      ),
  };
}
