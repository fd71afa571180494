import { type ProbeResultWire, RELAY_PROBES_CHANNEL } from "../../src/platform/channels/protocol";
import type { RelayProbes } from "../probes/relay_probes";
import { answering, type HostService } from "./host_service";

/** The relay probes: "probe" starts a round, whose results come as events. */
export function probesService(probes: RelayProbes): HostService {
  return {
    methods: [
      answering(
        RELAY_PROBES_CHANNEL,
        { probe: (args) => probes.invoke("probe", args) },
        // The probes refuse any other name in their own words.
        (method, args) => probes.invoke(method, args),
      ),
    ],
    eventChannels: [RELAY_PROBES_CHANNEL],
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
          },
        }),
      ),
  };
}
