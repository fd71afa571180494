import { EventChannel } from "../platform/channels/event_channel";
import type { Subscription } from "../platform/channels/event_source";
import { MethodChannel } from "../platform/channels/method_channel";
import {
  type ProbeResultsEvent,
  type ProbeResultWire,
  RELAY_PROBES_CHANNEL,
  type WireValue,
} from "../platform/channels/protocol";

// The host's relay measurements as the app reaches them: one request per round, results as
// events. Anything malformed in an event is left out rather than trusted.

function readResults(data: WireValue): ProbeResultsEvent {
  const results = (data as { results?: unknown } | null)?.results;
  if (!Array.isArray(results)) return { results: [] };
  const out: ProbeResultWire[] = [];
  for (const r of results) {
    const { key, ms, skipped } = (r ?? {}) as { key?: unknown; ms?: unknown; skipped?: unknown };
    if (typeof key !== "string") continue;
    if (skipped !== undefined) {
      if (skipped === "local" && ms === null) out.push({ key, ms, skipped });
      continue;
    }
    if (ms === null || (typeof ms === "number" && Number.isFinite(ms) && ms >= 0)) {
      out.push({ key, ms });
    }
  }
  return { results: out };
}

export class RelayProbeBridge {
  /** Asks for one round over the relays with these keys; the host probes only those it knows. */
  static async request(keys: readonly string[]): Promise<void> {
    await new MethodChannel(RELAY_PROBES_CHANNEL).invokeMethod("probe", { keys: [...keys] });
  }

  static listen(onResults: (results: ProbeResultsEvent["results"]) => void): Subscription {
    return new EventChannel(RELAY_PROBES_CHANNEL)
      .receive(readResults)
      .map((event) => event.results)
      .listen(onResults);
  }
}
