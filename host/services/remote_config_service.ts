import {
  REMOTE_CONFIG_CHANNEL,
  REMOTE_CONFIG_UPDATES,
  type RemoteConfigFetchArgs,
} from "../../src/platform/channels/protocol";
import type { RemoteConfigFile } from "../remote_config_file";
import { answering, type HostService } from "./host_service";

/** The remote configuration file: "fetch", and an event each time the file changes. */
export function remoteConfigService(file: RemoteConfigFile): HostService {
  return {
    methods: [
      answering(REMOTE_CONFIG_CHANNEL, {
        fetch: async (args) => {
          // Read as untrusted: only a number is an interval.
          const interval: unknown = (args as RemoteConfigFetchArgs | null)
            ?.minimumFetchIntervalSeconds;
          const values = await file.fetch(typeof interval === "number" ? interval : 0);
          return { values };
        },
      }),
    ],
    eventChannels: [REMOTE_CONFIG_UPDATES],
    // A page that listens again (the host restarted, the socket dropped) missed the changes
    // made meanwhile: it is told the values held now.
    greeting: () => [
      {
        channel: REMOTE_CONFIG_UPDATES,
        kind: "event",
        data: { values: file.current(), changedKeys: [] },
      },
    ],
    subscribe: (send) =>
      file.subscribe((update) =>
        send({
          channel: REMOTE_CONFIG_UPDATES,
          kind: "event",
          data: { values: update.values, changedKeys: update.changedKeys },
        }),
      ),
  };
}
