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
  /** A call refused by the host's wire or a service, in the host's words. */
  | { t: "reply"; id: number; ok?: false; error: string }
  /** A call the engine refused: the app words the reason. */
  | { t: "reply"; id: number; ok?: false; reason: EngineEndReason }
  | { t: "event"; channel: string; data: WireValue }
  /** A listen the host cannot serve, in the host's words. */
  | { t: "error"; channel: string; message: string }
  /** Why the engine ended a tunnel, worded by the app. */
  | { t: "error"; channel: string; reason: EngineEndReason }
  | { t: "end"; channel: string }
  /** An answer to a message the host could not read; the connection stays up. */
  | { t: "bad"; message: string };

/** The path of the channel WebSocket on the host; the secret goes in the `token` query. */
export const CHANNEL_PATH = "/channel";
/** The prefix under which the host forwards GETs: /upstream/directory/…, /upstream/geolocation/… */
export const UPSTREAM_PREFIX = "/upstream/";
/**
 * Answers a GET carrying the secret (TOKEN_HEADER) with 204, any other with 403: how a page
 * whose socket is refused tells a host that runs with another secret from one that is gone.
 */
export const REACH_PATH = "/reach";
/** Header carrying the per-run secret on upstream GETs. */
export const TOKEN_HEADER = "x-veilgate-token";
/**
 * Present on a response that the host made itself because the GET failed; its value is a
 * `HostErrorKind` ("1" for any failure the page words from the message).
 */
export const HOST_ERROR_HEADER = "x-veilgate-host-error";
/**
 * "no-answer": no relay directory base answered with a table; "proxy": the proxy could not be
 * reached; "refused": the host let no GET leave while a tunnel is being made or was lost.
 */
export type HostErrorKind = "1" | "no-answer" | "proxy" | "refused";
/** On a forwarded answer: which way it came, as a comma-separated list of `UpstreamVia`. */
export const UPSTREAM_VIA_HEADER = "x-veilgate-via";
export type UpstreamVia = "mirror" | "proxy";

export type UpstreamName = "directory" | "geolocation";

// The engine: one method channel for requests, two event channels it pushes on.

export const ENGINE_CHANNELS = {
  control: "vpnControl",
  stage: "vpnStage",
  status: "vpnStatus",
} as const;
export type EngineEventChannel = typeof ENGINE_CHANNELS.stage | typeof ENGINE_CHANNELS.status;

export const ENGINE_METHODS = { start: "start", stop: "stop" } as const;
export type EngineMethod = (typeof ENGINE_METHODS)[keyof typeof ENGINE_METHODS];

/**
 * The map argument of "start": texts, keys in this order on the wire. The last three name the
 * relay, so that the host can tell any page which relay its tunnel runs through.
 */
export type StartArgs = {
  config: string;
  country: string;
  username: string;
  password: string;
  host_name: string;
  ip: string;
  country_short: string;
};
export const START_ARG_KEYS = [
  "config",
  "country",
  "username",
  "password",
  "host_name",
  "ip",
  "country_short",
] as const satisfies readonly (keyof StartArgs)[];
/** Keys a start may leave out (a page from before they existed); read as empty. */
export const OPTIONAL_START_ARG_KEYS: readonly (keyof StartArgs)[] = [
  "host_name",
  "ip",
  "country_short",
];

/** The relay a tunnel runs through, as the status's "server" key carries it. */
export interface StatusServer {
  host_name: string;
  ip: string;
  country_long: string;
  country_short: string;
}

export const STAGE_DISCONNECTED = "disconnected";
export const STAGE_CONNECTED = "connected";
/**
 * A tunnel that was up ended without the user asking: the kill switch keeps the internet
 * paused until the user connects again or disconnects. Not "disconnected", so the power
 * button's rule (any other stage stops) releases it.
 */
export const STAGE_LOST = "lost";

declare const otherStageBrand: unique symbol;
/**
 * A stage text other than the two with meaning, shown as received. Branded so that a union
 * with the two keeps them apart (`"connected" | string` would be just `string`).
 */
export type OtherStage = string & { readonly [otherStageBrand]: true };
/** One event on "vpnStage" as text: the engine's current stage. */
export type Stage =
  typeof STAGE_DISCONNECTED | typeof STAGE_CONNECTED | typeof STAGE_LOST | OtherStage;

/** A stage text as received; every text is a stage, only three of them have meaning. */
export function stageOf(text: string): Stage {
  return text as Stage;
}

/** "none": the relay pushed no resolver and the machine's own are blocked while protected. */
export const DNS_PROTECTIONS = ["tunnel", "system", "none"] as const;
export type DnsProtection = (typeof DNS_PROTECTIONS)[number];
export const IPV6_PROTECTIONS = ["blocked", "tunnel"] as const;
export type Ipv6Protection = (typeof IPV6_PROTECTIONS)[number];

/**
 * One event on "vpnStatus" is this object as JSON text. Every key may be absent; the four
 * traffic keys are ready to show, "connected_at" is decimal epoch milliseconds while
 * connected, "dns" and "ipv6" say what the tunnel protects, "server" names its relay.
 */
export interface EngineStatus {
  duration?: string;
  last_packet_receive?: string;
  byte_in?: string;
  byte_out?: string;
  connected_at?: string;
  dns?: DnsProtection;
  ipv6?: Ipv6Protection;
  /** The relay of the tunnel, from its start; absent while no tunnel runs. */
  server?: StatusServer;
}
export type StatusKey = keyof EngineStatus;

export function encodeStatus(status: EngineStatus): ChannelEvents[typeof ENGINE_CHANNELS.status] {
  return JSON.stringify(status);
}

/**
 * Why the engine ended a tunnel or refused a start, as data: the app words each kind
 * (src/platform/vpn/end_reason_text.ts). All but a stop reach the user: after "start" has
 * replied as an error event on "vpnStage" (then "disconnected" follows), before that as the
 * failure of "start".
 */
export type EngineEndReason =
  /** Asked for: a stop, a new start, the host shutting down. Told to nobody. */
  | { kind: "stopped" }
  /** A first attempt had not reached "connected" within its bound. */
  | { kind: "no-answer" }
  /** The relay's port refused the first attempt. */
  | { kind: "refused" }
  /** The relay's address cannot be reached from this network. */
  | { kind: "unreachable" }
  /** A tunnel that was up did not come back within its bound, or would need a new tun. */
  | { kind: "lost" }
  | { kind: "auth-failed" }
  /** The configuration wants a password for its private key, which nobody can give. */
  | { kind: "key-password" }
  /** The user name or password would break a management command. */
  | { kind: "bad-credentials" }
  /** openvpn ended the tunnel with one of its short reasons ("tls-error", "ping-restart", …). */
  | { kind: "tunnel-ended"; detail: string }
  /** openvpn's own words for why it cannot go on (a fatal error, an options error). */
  | { kind: "openvpn-said"; text: string }
  /** The run's folder or the tunnel's network (routes, DNS, IPv6) could not be set up. */
  | { kind: "setup-failed"; message: string }
  /** The relay gave the tunnel an address, netmask or peer inside the machine's own networks. */
  | { kind: "local-network-clash" }
  /** No openvpn program; `path`: the one the host was told to use, when it was. */
  | { kind: "openvpn-missing"; path?: string }
  | { kind: "could-not-start"; message: string }
  /** openvpn ended with no reason of its own; `retryDetail` is the last restart's, if any. */
  | { kind: "crashed"; exit: ProcessExit; retryDetail?: string }
  /**
   * Any of the above before openvpn reached its first state: "start" fails with it, told as
   * openvpn refusing the configuration unless openvpn is missing.
   */
  | { kind: "start-failed"; cause: EngineEndReason }
  // Starts refused before any tunnel is tried.
  /** The relay's configuration is built to make openvpn read other than it seems to say. */
  | { kind: "config-unsafe" }
  /** Nothing usable is left once the unsafe options are removed. */
  | { kind: "config-empty" }
  /** The configuration names no server address (remote). */
  | { kind: "config-no-remote" }
  /** The checked configuration could not be written so that openvpn reads it as checked. */
  | { kind: "config-unwritable"; detail: string }
  /** A remote line ("host port proto") whose port or protocol the block cannot hold to. */
  | { kind: "remote-unprotectable"; line: string }
  /** The relay's name could not be looked up; `why` is the resolver's code. */
  | { kind: "name-lookup-failed"; host: string; why: string }
  /** The relay's name has no address of a family Veilgate can use. */
  | { kind: "name-no-address"; host: string }
  /** The start request lacks one of its texts; `holds` is the JSON type it had instead. */
  | { kind: "bad-start-args"; key: keyof StartArgs; holds: string }
  /** The user name or password holds a character no management command can carry. */
  | { kind: "unsendable-credentials" }
  /** The tun device at `path` is missing or not readable and writable. */
  | { kind: "no-tun"; path: string }
  /** The host's root lacks CAP_NET_ADMIN. */
  | { kind: "no-net-admin" }
  /** No unprivileged account exists for openvpn to run as. */
  | { kind: "no-account" }
  /** The kill switch needs openvpn's own account, and there is only the shared one. */
  | { kind: "needs-own-account" }
  /** The firewall cannot take the policy; `message` is what it said. */
  | { kind: "no-firewall"; message: string }
  /** A name to look up while the internet is paused after a lost tunnel. */
  | { kind: "disconnect-first" }
  /** The firewall's policy would not go in; `message` is what it said. */
  | { kind: "firewall-failed"; message: string }
  /** The block would not come out; `message` is what the firewall said. */
  | { kind: "release-failed"; message: string }
  /** The privileged part that runs the tunnels is gone. */
  | { kind: "service-stopped" };

export type EngineEndKind = EngineEndReason["kind"];

/** Every kind, for the readers that take a reason off a channel. */
export const END_REASON_KINDS = [
  "stopped",
  "no-answer",
  "refused",
  "unreachable",
  "lost",
  "auth-failed",
  "key-password",
  "bad-credentials",
  "tunnel-ended",
  "openvpn-said",
  "setup-failed",
  "local-network-clash",
  "openvpn-missing",
  "could-not-start",
  "crashed",
  "start-failed",
  "config-unsafe",
  "config-empty",
  "config-no-remote",
  "config-unwritable",
  "remote-unprotectable",
  "name-lookup-failed",
  "name-no-address",
  "bad-start-args",
  "unsendable-credentials",
  "no-tun",
  "no-net-admin",
  "no-account",
  "needs-own-account",
  "no-firewall",
  "disconnect-first",
  "firewall-failed",
  "release-failed",
  "service-stopped",
] as const satisfies readonly EngineEndKind[];

export type ProcessExit =
  { by: "code"; code: number | null } | { by: "signal"; signal: string } | { by: "never-started" };

/** Channel names used between app and host besides the engine's three. */
export const HOST_CHANNEL = "veilgateHost"; // method "info" → HostInfo
/** Method "fetch" with { minimumFetchIntervalSeconds } → { values: { key: text } }. */
export const REMOTE_CONFIG_CHANNEL = "remoteConfig";
/** Event channel; each event is { values: { key: text }, changedKeys: [key] } once the file changes. */
export const REMOTE_CONFIG_UPDATES = "remoteConfigUpdates";

/** The arguments of "fetch" on `REMOTE_CONFIG_CHANNEL`. */
export type RemoteConfigFetchArgs = { minimumFetchIntervalSeconds?: number };
/** The answer of "fetch": the file's values, key to text. */
export type RemoteConfigFetched = { values: { [key: string]: string } };
/** Each event of `REMOTE_CONFIG_UPDATES`. */
export type RemoteConfigUpdateEvent = { values: { [key: string]: string }; changedKeys: string[] };

export type HostInfo = {
  engine: "openvpn" | "demo" | "scripted";
  /** True only when the host was started with test hooks enabled. */
  testHooks: boolean;
  /** Something the host found at start that the user should read, given to the first page only. */
  notice?: string;
  /** False when the host was told to measure no relay. */
  relayProbes: boolean;
};

/**
 * Relay measurements by the host. Method "probe" with { keys: [relay key] } starts a round
 * over the relays of the directory table the host fetched itself and answers
 * { probing: n, refused: n, skipped?: "connected" | "no table" | "off" }; the event channel of the
 * same name then carries { results: [{ key, ms, skipped? }] }, `ms` a number or null for no
 * answer; `skipped: "local"` (with `ms` null) when nothing was sent, the relay's address being
 * one probes keep away from (loopback, the LAN, private ranges).
 */
export const RELAY_PROBES_CHANNEL = "relayProbes";

/** For browser tests only (hosts with test hooks): scripts the scripted engine's events. */
export const SCRIPTED_ENGINE_CHANNEL = "scriptedEngine";

export type ProbeResultWire = {
  key: string;
  ms: number | null;
  skipped?: "local";
};

/** The arguments of "probe" on `RELAY_PROBES_CHANNEL`. */
export type ProbeArgs = { keys: string[] };
/** The answer of "probe": how many relays are being probed, refused, or why none is. */
export type ProbeRound = {
  probing: number;
  refused: number;
  skipped?: "connected" | "no table" | "off";
};
/** Each event of `RELAY_PROBES_CHANNEL`. */
export type ProbeResultsEvent = { results: ProbeResultWire[] };

// The map of every channel, which both sides index into: the app's calls and listens take
// their names, arguments and results from it, the host's services their handlers' results
// and their events' payloads. Trust is not the map's to give: the host still reads every
// argument as untrusted, the app every event and reply.

/** One method: what its call carries, and what its reply does. `args: undefined`: none. */
export interface MethodSpec {
  args: WireValue | undefined;
  result: WireValue | undefined;
}

/** Holds every argument and result to what the wire can carry. */
type OnTheWire<T extends { [channel: string]: { [method: string]: MethodSpec } }> = T;

/** The scripted engine's script (hosts with test hooks): any value a test wants sent. */
type ScriptedEngineMethods = {
  emit: {
    args: { channel: EngineEventChannel; data: WireValue; connectedAt?: number };
    result: null;
  };
  emitError: { args: { channel: EngineEventChannel; message?: string }; result: null };
  end: { args: { channel: EngineEventChannel }; result: null };
  /** Every "vpnControl" call so far, as the app made it. */
  calls: { args: undefined; result: { method: string; args: WireValue }[] };
  clearCalls: { args: undefined; result: null };
  /** The next call of `method` on "vpnControl" fails with `message`. */
  failNext: { args: { method: string; message?: string }; result: null };
};

/** Every method channel, by name, and its methods. */
export type ChannelMethods = OnTheWire<{
  [ENGINE_CHANNELS.control]: {
    [ENGINE_METHODS.start]: { args: StartArgs; result: null };
    [ENGINE_METHODS.stop]: { args: undefined; result: null };
  };
  [HOST_CHANNEL]: { info: { args: undefined; result: HostInfo } };
  [REMOTE_CONFIG_CHANNEL]: {
    fetch: { args: RemoteConfigFetchArgs; result: RemoteConfigFetched };
  };
  [RELAY_PROBES_CHANNEL]: { probe: { args: ProbeArgs; result: ProbeRound } };
  [SCRIPTED_ENGINE_CHANNEL]: ScriptedEngineMethods;
}>;

export type MethodChannelName = keyof ChannelMethods;
export type MethodName<C extends MethodChannelName> = keyof ChannelMethods[C] & string;
export type MethodArgs<
  C extends MethodChannelName,
  M extends MethodName<C>,
> = ChannelMethods[C][M] extends { args: infer A extends WireValue | undefined } ? A : never;
export type MethodResult<
  C extends MethodChannelName,
  M extends MethodName<C>,
> = ChannelMethods[C][M] extends { result: infer R extends WireValue | undefined } ? R : never;

declare const payloadMark: unique symbol;
/** What the events of a channel carry: a mark for the type check, empty at run time. */
export interface EventPayload<T extends WireValue> {
  readonly [payloadMark]?: T;
}
function carries<T extends WireValue>(): EventPayload<T> {
  return {};
}

/**
 * Every event channel the host serves, and what its events carry; a listen on any other is
 * answered with an error. Kept as a value so that the host's list is these keys.
 */
export const EVENT_SCHEMA = {
  /** The engine's current stage, as text. */
  [ENGINE_CHANNELS.stage]: carries<Stage>(),
  /** An `EngineStatus` as JSON text (`encodeStatus`). */
  [ENGINE_CHANNELS.status]: carries<string>(),
  [REMOTE_CONFIG_UPDATES]: carries<RemoteConfigUpdateEvent>(),
  [RELAY_PROBES_CHANNEL]: carries<ProbeResultsEvent>(),
};

export type EventChannelName = keyof typeof EVENT_SCHEMA;
/** Each event channel's payload, by name. */
export type ChannelEvents = {
  [C in EventChannelName]: (typeof EVENT_SCHEMA)[C] extends EventPayload<infer T extends WireValue>
    ? T
    : never;
};

/** Every event channel the host serves. */
export const HOST_EVENT_CHANNELS = Object.keys(EVENT_SCHEMA) as readonly EventChannelName[];

/**
 * The largest configuration a "start" may carry, in UTF-8 bytes. A relay's is a few KB; the
 * bound sits far below the host's frame limit, so an oversized start is answered in words
 * instead of closing the socket.
 */
export const MAX_START_CONFIG_BYTES = 256 * 1024;

/**
 * The host's refusal of a start over the bound, before any engine sees it: a refusal of the
 * call's size, like an unreadable message, so it stays in words on both sides.
 */
export const OVERSIZED_START_MESSAGE = `This server's configuration is larger than ${MAX_START_CONFIG_BYTES / 1024} KB, far more than a relay needs, so it was not used. Choose another server with 'Change Location'.`;

/** Whether `config` is over the bound of a "start". */
export function startConfigTooLarge(config: string): boolean {
  // No UTF-16 code unit takes more than 3 bytes in UTF-8, so most texts need no count.
  if (config.length * 3 <= MAX_START_CONFIG_BYTES) return false;
  return new TextEncoder().encode(config).length > MAX_START_CONFIG_BYTES;
}

/** The host's channel to its privileged part, described beside the app's. */
export * from "./privileged";
