import {
  type ProbeResultsEvent,
  type ProbeResultWire,
  RELAY_PROBES_CHANNEL,
} from "../../src/platform/channels/protocol";
import type { RelayProbes } from "../probes/relay_probes";
import type { HostService } from "./host_service";

/** The relay probes: "probe" starts a round, whose results come as events. */
export function probesService(probes: RelayProbes): HostService {
  return {
    methodChannels: [RELAY_PROBES_CHANNEL],
    eventChannels: [RELAY_PROBES_CHANNEL],
    invoke: (_channel, method, args) => probes.invoke(method, args),
    subscribe: (send) =>
      probes.subscribe((event) =>
        send({
          channel: RELAY_PROBES_CHANNEL,
          kind: "event",
          data: {
            results: event.results.map(
              (r): ProbeResultWire =>
                r.skipped ? { key: r.key, ms: null, skipped: r.skipped } : { key: r.key, ms: r.ms },
            ),
          } satisfies ProbeResultsEvent,
        }),
      ),
  };
}
