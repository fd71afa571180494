import { relayKey } from "../../src/apis/relay_key";
import { decodeVpnTable } from "../../src/apis/vpn_table";
import type { Vpn } from "../../src/models/vpn";
import type {
  ProbeArgs,
  ProbeResultWire,
  ProbeRound,
  WireValue,
} from "../../src/platform/channels/protocol";
import { decodeBody } from "../../src/platform/http/charset";
import { scheduler, type TimerHandle } from "../../src/platform/kit/scheduler";
import { runProbeRound } from "./probe_round";
import { type ProbeScope, probeScope } from "./probe_scope";
import { relayRemoteOf } from "./relay_remote";
import {
  NOT_MEASURED,
  type ProbeFigure,
  type ProbeFunction,
  probeRemote,
  type RelayRemote,
} from "./remote_probe";

// The host measures relays for the page, but only relays of a directory table that the host
// fetched itself: the page names relays by key, and the address probed is the one in that
// table. So a page cannot point the host at an address of its choosing, and the table itself
// cannot point it at this machine or its LAN (see probe_scope).

export const PROBE_TIMEOUT_MS = 2000;
export const PROBES_IN_FLIGHT = 128;
/** Results go to the page in batches at most this often. */
const FLUSH_MS = 100;
const MAX_KEYS = 20_000;
const MAX_KEY_CHARS = 1024;

/** The path of the directory's table under its base, as the app asks for it. */
export const TABLE_PATH = "/api/iphone/";

export class ProbeRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProbeRequestError";
  }
}

export interface FetchedTable {
  readonly contentType: string | undefined;
  readonly body: Uint8Array;
}

export interface RelayProbesOptions {
  /** Fetches the directory's table through the host's own forwarding; undefined on failure. */
  readonly fetchTable: () => Promise<FetchedTable | undefined>;
  /** The engine's stage: nothing is probed unless it is "disconnected". */
  readonly stage: () => string;
  /** False: every request is answered with nothing probed. */
  readonly enabled?: boolean;
  /** Let probes go to private ranges and the machine's own networks (never loopback). */
  readonly allowLocalRelays?: boolean;
  /** Which resolved addresses may be probed; by default worked out afresh for each round. */
  readonly scope?: () => ProbeScope;
  readonly probe?: ProbeFunction;
  readonly timeoutMs?: number;
  readonly concurrency?: number;
}

export type ProbeEvent = { readonly results: readonly ProbeResultWire[] };

function readKeys(args: WireValue | undefined): string[] {
  // Read as untrusted: the page may send anything in place of the arguments.
  const keys: unknown = (args as Partial<ProbeArgs> | null | undefined)?.keys;
  if (
    !Array.isArray(keys) ||
    keys.length > MAX_KEYS ||
    !keys.every((k) => typeof k === "string" && k.length <= MAX_KEY_CHARS)
  ) {
    throw new ProbeRequestError(
      `"probe" needs { keys: [text] } with at most ${MAX_KEYS} relay keys.`,
    );
  }
  return keys as string[];
}

export class RelayProbes {
  private table: Map<string, RelayRemote> | undefined;
  private readonly listeners = new Set<(event: ProbeEvent) => void>();
  private round = 0;
  private running: Promise<void> = Promise.resolve();
  private pending: ProbeResultWire[] = [];
  private flushTimer: TimerHandle | undefined;

  constructor(private readonly options: RelayProbesOptions) {}

  /** A directory table the host fetched: its relays become the ones that may be probed. */
  learn(table: FetchedTable): void {
    let text: string;
    try {
      text = decodeBody(table.body, table.contentType);
    } catch {
      return;
    }
    // A table that fails part-way still names the relays before the failing row.
    const { servers } = decodeVpnTable(text);
    if (servers.length === 0) return;
    this.table = remotesOf(servers);
  }

  subscribe(listener: (event: ProbeEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async invoke(method: string, args: WireValue | undefined): Promise<ProbeRound> {
    if (method !== "probe") {
      throw new ProbeRequestError(`${"relayProbes"} has no method "${method}"; use "probe".`);
    }
    const keys = readKeys(args);
    if (this.options.enabled === false) return { probing: 0, refused: keys.length, skipped: "off" };
    if (!this.idle()) return { probing: 0, refused: 0, skipped: "connected" };
    if (!this.table) {
      const fetched = await this.options.fetchTable();
      if (fetched) this.learn(fetched);
    }
    const table = this.table;
    if (!table) return { probing: 0, refused: keys.length, skipped: "no table" };
    const targets = [];
    let refused = 0;
    for (const key of new Set(keys)) {
      const remote = table.get(key);
      if (remote) targets.push({ key, remote });
      else refused++;
    }
    // A newer request replaces the round in flight, and starts once that round's last probes
    // have settled: never more than one round's sockets open at once, however often it asks.
    const round = ++this.round;
    const stopped = () => round !== this.round || !this.idle();
    const previous = this.running;
    this.running = (async () => {
      await previous;
      if (stopped()) return;
      await runProbeRound(targets, {
        concurrency: this.options.concurrency ?? PROBES_IN_FLIGHT,
        timeoutMs: this.options.timeoutMs ?? PROBE_TIMEOUT_MS,
        probe: this.options.probe ?? probeRemote,
        // The interfaces of now: a LAN joined since the last round is kept out of this one.
        scope:
          this.options.scope?.() ??
          probeScope({ allowLocal: this.options.allowLocalRelays === true }),
        stopped,
        onResult: (key, figure) => this.queue(resultOf(key, figure)),
      });
      if (!stopped()) this.flush();
    })();
    return { probing: targets.length, refused };
  }

  /** Drops the round in flight and its unsent results; for shutdown. */
  close(): void {
    this.round++;
    this.flushTimer?.cancel();
    this.pending = [];
    this.listeners.clear();
  }

  private idle(): boolean {
    return this.options.stage() === "disconnected";
  }

  private queue(result: ProbeResultWire): void {
    this.pending.push(result);
    this.flushTimer ??= scheduler.after(FLUSH_MS, () => this.flush());
  }

  private flush(): void {
    this.flushTimer?.cancel();
    this.flushTimer = undefined;
    if (this.pending.length === 0) return;
    const event: ProbeEvent = { results: this.pending };
    this.pending = [];
    for (const listener of [...this.listeners]) listener(event);
  }
}

function resultOf(key: string, figure: ProbeFigure): ProbeResultWire {
  return figure === NOT_MEASURED ? { key, ms: null, skipped: "local" } : { key, ms: figure };
}

function remotesOf(servers: readonly Vpn[]): Map<string, RelayRemote> {
  const table = new Map<string, RelayRemote>();
  for (const server of servers) {
    const remote = relayRemoteOf(server);
    if (remote) table.set(relayKey(server), remote);
  }
  return table;
}
