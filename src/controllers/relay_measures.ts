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

const REQUEST_DELAY_MS = 50;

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

/** One run's measures; the composition root makes one, and `RelayMeasures` speaks for it. */
export class RelayMeasureBook {
  private readonly cells = new Map<string, Observable<Measure | undefined>>();
  /** Moves on every batch of results, for views that order by them. */
  private readonly _version = new Observable(0);
  /** Whether any probe result arrived this run: proof that the host measures, whatever it said. */
  private readonly _heard = new Observable(false);
  private listening: Subscription | undefined;
  /** The servers of the last round: where the next fastest is looked for after a failure. */
  private lastServers: readonly Vpn[] = [];
  /** How many relays hold a time: none spares a scan of the whole list. */
  private answered = 0;

  /** One relay's measure; a view that reads it follows it alone. */
  of(server: Vpn): ReadonlyObservable<Measure | undefined> {
    return this.cell(keyOf(server));
  }

  get version(): ReadonlyObservable<number> {
    return this._version;
  }

  get heard(): ReadonlyObservable<boolean> {
    return this._heard;
  }

  /**
   * One round over `servers`; results arrive later, one signal per relay. The request leaves
   * after the list has been painted: a list of 10 000 keys is work its first frame need not wait for.
   */
  request(servers: readonly Vpn[]): void {
    if (servers.length === 0) return;
    this.lastServers = servers;
    scheduler.after(REQUEST_DELAY_MS, () => {
      // Measuring is an extra: a platform without the host's probes leaves the tiles as they were.
      try {
        this.listening ??= RelayProbeBridge.listen((results) => this.apply(results));
        RelayProbeBridge.request(servers.map(keyOf)).catch((failure: unknown) =>
          log.error(failure),
        );
      } catch (failure) {
        log.error(failure);
      }
    });
  }

  markFailed(server: Vpn): void {
    this.set(this.cell(keyOf(server)), { kind: "failed" });
    this._version.value = this._version.peek() + 1;
  }

  /** The answering relay with the lowest time, leaving out `except` and failed relays. */
  fastest(servers: readonly Vpn[] = this.lastServers, except?: Vpn): Fastest | undefined {
    if (this.answered === 0) return undefined;
    const skip = except ? keyOf(except) : undefined;
    let best: Fastest | undefined;
    for (const server of servers) {
      const key = keyOf(server);
      const m = this.cells.get(key)?.peek();
      if (m?.kind !== "ms" || key === skip) continue;
      if (!best || m.ms < best.ms) best = { server, ms: m.ms };
    }
    return best;
  }

  /** Results as the host sends them. */
  apply(results: readonly ProbeResultWire[]): void {
    for (const { key, ms, skipped } of results) {
      const c = this.cell(key);
      // A failed attempt stays failed for the run, whatever the relay answers to a probe.
      if (c.peek()?.kind === "failed") continue;
      if (skipped) this.set(c, { kind: "unmeasured" });
      else this.set(c, ms === null ? { kind: "none" } : { kind: "ms", ms });
    }
    if (results.length > 0) this._heard.value = true;
    this._version.value = this._version.peek() + 1;
  }

  /** Stops listening to the probes; a book replaced by a fresh one is done with. */
  dispose(): void {
    this.listening?.cancel();
    this.listening = undefined;
  }

  private cell(key: string): Observable<Measure | undefined> {
    let c = this.cells.get(key);
    if (!c) {
      c = new Observable<Measure | undefined>(undefined);
      this.cells.set(key, c);
    }
    return c;
  }

  private set(c: Observable<Measure | undefined>, next: Measure): void {
    this.answered += (next.kind === "ms" ? 1 : 0) - (c.peek()?.kind === "ms" ? 1 : 0);
    c.value = next;
  }
}

/** The names the screens use, for the book of the app's shared objects. */
export class RelayMeasures {
  private static book = new RelayMeasureBook();

  /** Makes `book` the one these names speak for; the composition root's, once per set. */
  static use(book: RelayMeasureBook): void {
    if (RelayMeasures.book !== book) RelayMeasures.book.dispose();
    RelayMeasures.book = book;
  }

  static of(server: Vpn): ReadonlyObservable<Measure | undefined> {
    return RelayMeasures.book.of(server);
  }

  static get version(): ReadonlyObservable<number> {
    return RelayMeasures.book.version;
  }

  static get heard(): ReadonlyObservable<boolean> {
    return RelayMeasures.book.heard;
  }

  static request(servers: readonly Vpn[]): void {
    RelayMeasures.book.request(servers);
  }

  static markFailed(server: Vpn): void {
    RelayMeasures.book.markFailed(server);
  }

  static fastest(servers?: readonly Vpn[], except?: Vpn): Fastest | undefined {
    return RelayMeasures.book.fastest(servers, except);
  }

  /** Results as the host sends them; for tests. */
  static _apply(results: readonly ProbeResultWire[]): void {
    RelayMeasures.book.apply(results);
  }
}
