// The engine's "connected_at" status key: when the tunnel last reached "connected", as decimal
// epoch milliseconds in a text. Absent while not connected. Anything else is read as absent:
// it only ever moves a display, so a malformed value must not stop the status being shown.

import type { StatusKey } from "../platform/channels/protocol";

const DIGITS = /^\d{1,16}$/;
const KEY: StatusKey = "connected_at";

/** The time in `map`'s "connected_at", or undefined when absent or not a plain time. */
export function connectedAtOf(map: Readonly<Record<string, unknown>>): number | undefined {
  const value = Object.hasOwn(map, KEY) ? map[KEY] : undefined;
  if (typeof value !== "string" || !DIGITS.test(value)) return undefined;
  const ms = Number(value);
  return Number.isSafeInteger(ms) ? ms : undefined;
}
