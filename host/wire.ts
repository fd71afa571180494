/*
 * Turns one text from the app's socket into a typed message or a refusal with a reason. The checks
 * in parseAppMessage run in order and the first that fails names the reason. An accepted message
 * is rebuilt from the checked fields, so extra keys are dropped. oversizedStart is a separate test
 * on args, which parseAppMessage does not call, and no state is kept between calls.
 */
import {
  type AppToHost,
  OVERSIZED_START_MESSAGE,
  startConfigTooLarge,
  type WireValue,
} from "../src/platform/channels/protocol";

export type Parsed = { ok: true; message: AppToHost } | { ok: false; reason: string };

/**
 * The outermost value has depth 0, so a number inside 64 nested arrays passes and one inside 65
 * fails, which bounds the recursion.
 */
function isWireValue(value: unknown, depth = 0): value is WireValue {
  if (depth > 64) return false;
  if (value === null) return true;
  switch (typeof value) {
    case "boolean":
    case "string":
      return true;
    case "number":
      // JSON can still yield a non-finite number: 1e999 parses to Infinity and is refused here.
      return Number.isFinite(value);
    case "object":
      if (Array.isArray(value)) return value.every((v) => isWireValue(v, depth + 1));
      return Object.values(value as object).every((v) => isWireValue(v, depth + 1));
    default:
      return false;
  }
}

const bad = (reason: string): Parsed => ({ ok: false, reason });

/** Reads one WebSocket text from the app; anything but a known shape is refused with a reason. */
export function parseAppMessage(text: string): Parsed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return bad("The message is not valid JSON.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return bad("The message is not a JSON object.");
  }
  const m = value as Record<string, unknown>;
  if (m.t !== "invoke" && m.t !== "listen" && m.t !== "cancel") {
    return bad('The message\'s "t" is not one of "invoke", "listen", "cancel".');
  }
  if (typeof m.channel !== "string" || m.channel === "") {
    return bad('The message has no "channel" text.');
  }
  if (m.t !== "invoke") return { ok: true, message: { t: m.t, channel: m.channel } };
  // Past 2^53 neighbouring whole numbers round to the same value, so two ids could become one.
  // Zero and negative ids pass.
  if (typeof m.id !== "number" || !Number.isSafeInteger(m.id)) {
    return bad('An "invoke" message needs a whole-number "id".');
  }
  if (typeof m.method !== "string" || m.method === "") {
    return bad('An "invoke" message needs a "method" text.');
  }
  if (m.args !== undefined && !isWireValue(m.args)) {
    return bad('The "args" of an "invoke" message are not channel values.');
  }
  const message: AppToHost =
    m.args === undefined
      ? { t: "invoke", id: m.id, channel: m.channel, method: m.method }
      : { t: "invoke", id: m.id, channel: m.channel, method: m.method, args: m.args };
  return { ok: true, message };
}

/** Frames above this close the socket; far above a start's bound (see the protocol). */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;

/** Why a "start" must not reach the engine because of its size, or undefined when it may. */
export function oversizedStart(args: WireValue | undefined): string | undefined {
  // Undefined here means only "not too large": args of another shape are not judged.
  if (args === null || typeof args !== "object" || Array.isArray(args)) return undefined;
  const config = args.config;
  if (typeof config !== "string") return undefined;
  return startConfigTooLarge(config) ? OVERSIZED_START_MESSAGE : undefined;
}
