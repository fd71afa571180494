import { HOST_CHANNEL, type HostInfo } from "../../src/platform/channels/protocol";
import { answering, type HostService, NO_EVENTS } from "./host_service";

/** What the host is ("info"); a start-up notice is told once, to the first page that asks. */
export function hostInfoService(info: HostInfo): HostService {
  let told = info;
  return {
    methods: [
      answering(HOST_CHANNEL, {
        info: async () => {
          const { notice, ...rest } = told;
          if (notice === undefined) return rest;
          told = rest;
          return { ...rest, notice };
        },
      }),
    ],
    eventChannels: [],
    subscribe: NO_EVENTS,
  };
}
