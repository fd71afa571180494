import { relayKey } from "../apis/relay_key";
import type { Vpn } from "../models/vpn";
import type { Subscription } from "../platform/channels/event_source";
import type { ProbeResultWire } from "../platform/channels/protocol";
import { log } from "../platform/kit/log";
import { Observable, type ReadonlyObservable } from "../platform/kit/observable";
import { scheduler } from "../platform/kit/scheduler";
import { RelayProbeBridge } from "../services/relay_probes";

// What this run learnt about each relay from here: its measured time, no answer, a failed
// connection attempt, or nothing measured because its address is one the host keeps its
// probes away from (this machine, its LAN, private ranges). Kept for the whole run (not per screen), so a list that opens again
// shows the last figures, also while a tunnel is up and nothing is measured.

export type Measure =
  | { readonly kind: "ms"; readonly ms: number }
  | { readonly kind: "none" }
  | { readonly kind: "unmeasured" }
  | { readonly kind: "failed" };

export interface Fastest {
  readonly server: Vpn;
  readonly ms: number;
}

const cells = new Map<string, Observable<Measure | undefined>>();
/** Moves on every batch of results, for views that order by them. */
const version = new Observable(0);
let listening: Subscription | undefined;
/** The servers of the last round: where the next fastest is looked for after a failure. */
let lastServers: readonly Vpn[] = [];
const REQUEST_DELAY_MS = 50;

function cell(key: string): Observable<Measure | undefined> {
  let c = cells.get(key);
  if (!c) {
    c = new Observable<Measure | undefined>(undefined);
    cells.set(key, c);
  }
  return c;
}

/** How many relays hold a time: none spares a scan of the whole list. */
let answered = 0;
/** Whether any probe result arrived this run: proof that the host measures, whatever it said. */
const heard = new Observable(false);

function set(c: Observable<Measure | undefined>, next: Measure): void {
  answered += (next.kind === "ms" ? 1 : 0) - (c.peek()?.kind === "ms" ? 1 : 0);
  c.value = next;
}

function apply(results: readonly ProbeResultWire[]): void {
  for (const { key, ms, skipped } of results) {
    const c = cell(key);
    // A failed attempt stays failed for the run, whatever the relay answers to a probe.
    if (c.peek()?.kind === "failed") continue;
    if (skipped) set(c, { kind: "unmeasured" });
    else set(c, ms === null ? { kind: "none" } : { kind: "ms", ms });
  }
  if (results.length > 0) heard.value = true;
  version.value = version.peek() + 1;
}

// A record is read once per opening and asked for its key by the request, the Fastest entry
// and each tile: made once per record.
const keys = new WeakMap<Vpn, string>();

function keyOf(server: Vpn): string {
  let key = keys.get(server);
  if (key === undefined) {
    key = relayKey(server);
    keys.set(server, key);
  }
  return key;
}

export class RelayMeasures {
  /** One relay's measure; a view that reads it follows it alone. */
  static of(server: Vpn): ReadonlyObservable<Measure | undefined> {
    return cell(keyOf(server));
  }

  static get version(): ReadonlyObservable<number> {
    return version;
  }

  static get heard(): ReadonlyObservable<boolean> {
    return heard;
  }

  /**
   * One round over `servers`; results arrive later, one signal per relay. The request leaves
   * after the list has been painted: a list of 10 000 keys is work its first frame need not wait for.
   */
  static request(servers: readonly Vpn[]): void {
    if (servers.length === 0) return;
    lastServers = servers;
    scheduler.after(REQUEST_DELAY_MS, () => {
      // Measuring is an extra: a platform without the host's probes leaves the tiles as they were.
      try {
        listening ??= RelayProbeBridge.listen(apply);
        RelayProbeBridge.request(servers.map(keyOf)).catch((failure: unknown) =>
          log.error(failure),
        );
      } catch (failure) {
        log.error(failure);
      }
    });
  }

  static markFailed(server: Vpn): void {
    set(cell(keyOf(server)), { kind: "failed" });
    version.value = version.peek() + 1;
  }

  /** The answering relay with the lowest time, leaving out `except` and failed relays. */
  static fastest(servers: readonly Vpn[] = lastServers, except?: Vpn): Fastest | undefined {
    if (answered === 0) return undefined;
    const skip = except ? keyOf(except) : undefined;
    let best: Fastest | undefined;
    for (const server of servers) {
      const key = keyOf(server);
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
    answered = 0;
    heard.value = false;
    lastServers = [];
    version.value = 0;
  }

  /** Results as the host sends them; for tests. */
  static _apply(results: readonly ProbeResultWire[]): void {
    apply(results);
  }
}
