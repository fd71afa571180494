import { type ReadonlySignal, type Signal, signal } from "@preact/signals";
import { relayKey } from "../apis/relay_key";
import type { Vpn } from "../models/vpn";
import type { Subscription } from "../platform/channels/event_source";
import type { ProbeResultWire } from "../platform/channels/protocol";
import { log } from "../platform/kit/log";
import { RelayProbeBridge } from "../services/relay_probes";
import { exposeForTests } from "../test_hooks";

// What this run learnt about each relay from here: its measured time, no answer, or a failed
// connection attempt. Kept for the whole run (not per screen), so a list that opens again
// shows the last figures, also while a tunnel is up and nothing is measured.

export type Measure =
  | { readonly kind: "ms"; readonly ms: number }
  | { readonly kind: "none" }
  | { readonly kind: "failed" };

export interface Fastest {
  readonly server: Vpn;
  readonly ms: number;
}

const cells = new Map<string, Signal<Measure | undefined>>();
/** Moves on every batch of results, for views that order by them. */
const version = signal(0);
let listening: Subscription | undefined;
/** The servers of the last round: where the next fastest is looked for after a failure. */
let lastServers: readonly Vpn[] = [];

function cell(key: string): Signal<Measure | undefined> {
  let c = cells.get(key);
  if (!c) {
    c = signal<Measure | undefined>(undefined);
    cells.set(key, c);
  }
  return c;
}

function apply(results: readonly ProbeResultWire[]): void {
  for (const { key, ms } of results) {
    const c = cell(key);
    // A failed attempt stays failed for the run, whatever the relay answers to a probe.
    if (c.peek()?.kind === "failed") continue;
    c.value = ms === null ? { kind: "none" } : { kind: "ms", ms };
  }
  version.value++;
}

export class RelayMeasures {
  /** The signal of one relay's measure; a view that reads it follows it alone. */
  static of(server: Vpn): ReadonlySignal<Measure | undefined> {
    return cell(relayKey(server));
  }

  static get version(): ReadonlySignal<number> {
    return version;
  }

  /** One round over `servers`; results arrive later, one signal per relay. */
  static request(servers: readonly Vpn[]): void {
    if (servers.length === 0) return;
    lastServers = servers;
    listening ??= RelayProbeBridge.listen(apply);
    RelayProbeBridge.request(servers.map(relayKey)).catch((failure: unknown) => log.error(failure));
  }

  static markFailed(server: Vpn): void {
    cell(relayKey(server)).value = { kind: "failed" };
    version.value++;
  }

  /** The answering relay with the lowest time, leaving out `except` and failed relays. */
  static fastest(servers: readonly Vpn[] = lastServers, except?: Vpn): Fastest | undefined {
    const skip = except ? relayKey(except) : undefined;
    let best: Fastest | undefined;
    for (const server of servers) {
      const key = relayKey(server);
      const m = cells.get(key)?.peek();
      if (m?.kind !== "ms" || key === skip) continue;
      if (!best || m.ms < best.ms) best = { server, ms: m.ms };
    }
    return best;
  }

  /** Forgets everything; for tests. */
  static reset(): void {
    listening?.cancel();
    listening = undefined;
    cells.clear();
    lastServers = [];
    version.value = 0;
  }

  /** Results as the host sends them; for tests. */
  static _apply(results: readonly ProbeResultWire[]): void {
    apply(results);
  }
}

exposeForTests("RelayMeasures", RelayMeasures);
