// The wire schema between the app and the host, imported by both sides so that a change to
// the wire breaks the type check on both at once. Every WebSocket message is one JSON text
// of one of these shapes.

/** Values that cross a channel: what the platform's standard method codec carries. */
export type WireValue =
  null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

export type AppToHost =
  | { t: "invoke"; id: number; channel: string; method: string; args?: WireValue }
  | { t: "listen"; channel: string }
  | { t: "cancel"; channel: string };

export type HostToApp =
  | { t: "reply"; id: number; ok: true; result?: WireValue }
  | { t: "reply"; id: number; ok?: false; error: string }
  | { t: "event"; channel: string; data: WireValue }
  | { t: "error"; channel: string; message: string }
  | { t: "end"; channel: string }
  /** An answer to a message the host could not read; the connection stays up. */
  | { t: "bad"; message: string };

/** The path of the channel WebSocket on the host; the secret goes in the `token` query. */
export const CHANNEL_PATH = "/channel";
/** The prefix under which the host forwards GETs: /upstream/directory/…, /upstream/geolocation/… */
export const UPSTREAM_PREFIX = "/upstream/";
/** Header carrying the per-run secret on upstream GETs. */
export const TOKEN_HEADER = "x-veilgate-token";
/** Present (value "1") on a response that the host made itself because the GET failed. */
export const HOST_ERROR_HEADER = "x-veilgate-host-error";

export type UpstreamName = "directory" | "geolocation";

/** Channel names used between app and host besides the engine's three. */
export const HOST_CHANNEL = "veilgateHost"; // method "info" → HostInfo
/** Method "fetch" with { minimumFetchIntervalSeconds } → { values: { key: text } }. */
export const REMOTE_CONFIG_CHANNEL = "remoteConfig";
/** Event channel; each event is { values: { key: text }, changedKeys: [key] } once the file changes. */
export const REMOTE_CONFIG_UPDATES = "remoteConfigUpdates";

export interface HostInfo {
  engine: "openvpn" | "demo" | "scripted";
  /** True only when the host was started with test hooks enabled. */
  testHooks: boolean;
}

/**
 * Relay measurements by the host. Method "probe" with { keys: [relay key] } starts a round
 * over the relays of the directory table the host fetched itself and answers
 * { probing: n, refused: n, skipped?: "connected" | "no table" | "off" }; the event channel of the
 * same name then carries { results: [{ key, ms }] }, `ms` a number or null for no answer.
 */
export const RELAY_PROBES_CHANNEL = "relayProbes";

export interface ProbeResultWire {
  key: string;
  ms: number | null;
}
