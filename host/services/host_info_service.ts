import { HOST_CHANNEL, type HostInfo } from "../../src/platform/channels/protocol";
import { type HostService, NO_EVENTS, noSuchMethod } from "./host_service";

/** What the host is ("info"); a start-up notice is told once, to the first page that asks. */
export function hostInfoService(info: HostInfo): HostService {
  let told = info;
  return {
    methodChannels: [HOST_CHANNEL],
    eventChannels: [],
    invoke: async (channel, method) => {
      if (method !== "info") throw noSuchMethod(channel, method);
      const { notice, ...rest } = told;
      if (notice === undefined) return rest;
      told = rest;
      return { ...rest, notice };
    },
    subscribe: NO_EVENTS,
  };
}
