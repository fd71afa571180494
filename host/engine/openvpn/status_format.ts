import { type EngineStatus, type Stage, stageOf } from "../../../src/platform/channels/protocol";

// Pure translations from what openvpn reports to what the app shows.

const STAGES: ReadonlyMap<string, string> = new Map([
  ["CONNECTING", "connecting"],
  ["WAIT", "wait_connection"],
  ["AUTH", "authenticating"],
  ["GET_CONFIG", "get_config"],
  ["ASSIGN_IP", "assign_ip"],
  ["ADD_ROUTES", "add_routes"],
  ["CONNECTED", "connected"],
  ["RECONNECTING", "reconnect"],
  ["EXITING", "exiting"],
]);

/** Stage words with a meaning of their own: only the state openvpn names so may give them. */
const MEANING = new Set([...STAGES.values(), "disconnected", "lost"]);

/**
 * The stage text for an openvpn state name; other names of openvpn's shape (upper case) are
 * lower-cased. Any other word gives none: "Connected" must not read as a tunnel set up.
 */
export function stageFromState(state: string): Stage | undefined {
  const known = STAGES.get(state);
  if (known !== undefined) return stageOf(known);
  if (!/^[A-Z][A-Z0-9_]{0,31}$/.test(state)) return undefined;
  const word = state.toLowerCase();
  return MEANING.has(word) ? undefined : stageOf(word);
}

/** The stage told while openvpn has not yet said where it stands. */
export const STAGE_CONNECTING: Stage = stageOf("connecting");

const UNITS = ["kbps", "Mbps", "Gbps", "Tbps"];

/**
 * A rate in bits per second as the home screen shows it: "0 kbps" when idle, whole bits below
 * 1000, then at most three significant digits ("12.4 kbps", "812 kbps", "3.1 Mbps").
 */
export function formatRate(bitsPerSecond: number): string {
  const bps = Number.isFinite(bitsPerSecond) && bitsPerSecond > 0 ? bitsPerSecond : 0;
  if (bps === 0) return "0 kbps";
  if (bps < 999.5) return `${Math.round(bps)} bps`;
  let value = bps / 1000;
  let unit = 0;
  while (unit < UNITS.length - 1 && value >= 999.5) {
    value /= 1000;
    unit++;
  }
  const shown = value < 99.95 ? value.toFixed(1) : Math.round(value).toString();
  return `${shown} ${UNITS[unit]}`;
}

/** Whole seconds as "HH:MM:SS"; hours keep counting past 99. */
export function formatDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const two = (n: number) => n.toString().padStart(2, "0");
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/** What the meter fills in of a status event; the network adds "dns" and "ipv6". */
export type StatusText = Required<
  Pick<EngineStatus, "duration" | "last_packet_receive" | "byte_in" | "byte_out">
> &
  Pick<EngineStatus, "connected_at">;

/**
 * Turns successive byte counters into per-second rates. It samples from the first counter on,
 * connected or not, so traffic right after the tunnel comes up is never taken as a baseline.
 */
export class RateMeter {
  private last: { at: number; bytesIn: number; bytesOut: number } | undefined;
  private lastReceiveAt: number | undefined;

  /** When the tunnel came up; the duration counts from here, and is zero before it. */
  constructor(public connectedAt?: number) {}

  sample(at: number, bytesIn: number, bytesOut: number): StatusText {
    const previous = this.last;
    this.last = { at, bytesIn, bytesOut };
    let rateIn = 0;
    let rateOut = 0;
    if (previous && at > previous.at) {
      const seconds = (at - previous.at) / 1000;
      rateIn = (Math.max(0, bytesIn - previous.bytesIn) * 8) / seconds;
      rateOut = (Math.max(0, bytesOut - previous.bytesOut) * 8) / seconds;
    }
    if (!previous || bytesIn > previous.bytesIn) this.lastReceiveAt = at;
    return {
      duration: formatDuration(this.connectedAt === undefined ? 0 : (at - this.connectedAt) / 1000),
      last_packet_receive: Math.floor((at - (this.lastReceiveAt ?? at)) / 1000).toString(),
      byte_in: formatRate(rateIn),
      byte_out: formatRate(rateOut),
    };
  }
}
