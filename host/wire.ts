import type { AppToHost, WireValue } from "../src/platform/channels/protocol";

export type Parsed = { ok: true; message: AppToHost } | { ok: false; reason: string };

function isWireValue(value: unknown, depth = 0): value is WireValue {
  if (depth > 64) return false;
  if (value === null) return true;
  switch (typeof value) {
    case "boolean":
    case "string":
      return true;
    case "number":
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

/**
 * A relay's configuration is a few KB; a start carrying more is refused with a reply the user
 * can act on. Far below the frame limit, so that even a configuration that JSON escapes six
 * times over still reaches this check instead of being cut off as an oversized frame.
 */
export const MAX_START_CONFIG_BYTES = 256 * 1024;
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;

/** Why a "start" must not reach the engine because of its size, or undefined when it may. */
export function oversizedStart(args: WireValue | undefined): string | undefined {
  if (args === null || typeof args !== "object" || Array.isArray(args)) return undefined;
  const config = args.config;
  if (typeof config !== "string") return undefined;
  // No UTF-16 code unit takes more than 3 bytes in UTF-8, so most texts need no count.
  if (config.length * 3 <= MAX_START_CONFIG_BYTES) return undefined;
  if (Buffer.byteLength(config, "utf8") <= MAX_START_CONFIG_BYTES) return undefined;
  return `This server's configuration is larger than ${MAX_START_CONFIG_BYTES / 1024} KB, far more than a relay needs, so it was not used. Choose another server with 'Change Location'.`;
}
