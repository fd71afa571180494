import { isIP } from "node:net";
import {
  DNS_PROTECTIONS,
  END_REASON_KINDS,
  ENGINE_CHANNELS,
  type EngineEndKind,
  type EngineEndReason,
  type EngineEventChannel,
  type EngineStatus,
  IPV6_PROTECTIONS,
  PRIVILEGED_COMMANDS,
  PRIVILEGED_MESSAGE_KINDS,
  type PrivilegedCommand,
  type PrivilegedCommandName,
  type PrivilegedCommandOf,
  type PrivilegedMessage,
  type PrivilegedMessageKind,
  type PrivilegedMessageOf,
  type ProcessExit,
  START_ARG_KEYS,
  type StartArgs,
  type StatusServer,
  startConfigTooLarge,
} from "../../src/platform/channels/protocol";

// The readers of the channel between the host and the privileged part: they turn a parsed
// frame into one of the messages its schema (src/platform/channels/privileged.ts) declares,
// or refuse it. Both sides read what the other sends with these, so neither trusts a shape it
// did not check: every key is known, every value has its type and bounds.

export type Read<T> = { ok: true; value: T } | { ok: false; reason: string; id?: number };

const MAX_ID = 2 ** 31 - 1;
const MAX_COUNTRY_CHARS = 256;
const MAX_CREDENTIAL_CHARS = 1024;
const MAX_RELAY_NAME_CHARS = 256;
const SERVER_KEYS = ["host_name", "ip", "country_long", "country_short"];
const MAX_MESSAGE_CHARS = 4096;
/** openvpn's state names and ours ("lost"), lower case; nothing a page could be fooled by. */
const STAGE_SHAPE = /^[a-z][a-z0-9_]{0,31}$/;
const STATUS_TEXT_KEYS = ["duration", "last_packet_receive", "byte_in", "byte_out", "connected_at"];
const MAX_STATUS_TEXT_CHARS = 64;

class Refusal extends Error {}

/**
 * A value as a refusal quotes it: short, so a refusal never carries a frame's bulk. Only a
 * plain value is written out: an array or object is named, as writing one nested deep enough
 * would overflow the stack.
 */
function shown(value: unknown): string {
  if (value !== null && typeof value === "object")
    return Array.isArray(value) ? "a list" : "an object";
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

type Fields = Record<string, unknown>;

function record(value: unknown, what: string): Fields {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new Refusal(`${what} must be a JSON object.`);
  }
  return value as Fields;
}

/** Refuses any key beyond `allowed`: a field we do not know is never passed on. */
function onlyKeys(fields: Fields, allowed: readonly string[], what: string): void {
  const extra = Object.keys(fields).filter((key) => !allowed.includes(key));
  if (extra.length > 0) throw new Refusal(`${what} has unknown field(s): ${extra.join(", ")}.`);
}

function text(fields: Fields, key: string, maxChars: number, what: string): string {
  const value = fields[key];
  if (typeof value !== "string") throw new Refusal(`${what} needs "${key}" as a text.`);
  if (value.length > maxChars)
    throw new Refusal(`${what} has "${key}" over ${maxChars} characters.`);
  return value;
}

function wholeNumber(fields: Fields, key: string, min: number, max: number, what: string): number {
  const value = fields[key];
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw new Refusal(`${what} needs "${key}" as a whole number from ${min} to ${max}.`);
  }
  return value;
}

function startArgs(value: unknown): StartArgs {
  const fields = record(value, "The start arguments");
  onlyKeys(fields, START_ARG_KEYS, "The start arguments");
  const config = text(fields, "config", Number.MAX_SAFE_INTEGER, "The start arguments");
  if (startConfigTooLarge(config)) throw new Refusal("The start configuration is over its bound.");
  return {
    config,
    country: text(fields, "country", MAX_COUNTRY_CHARS, "The start arguments"),
    username: text(fields, "username", MAX_CREDENTIAL_CHARS, "The start arguments"),
    password: text(fields, "password", MAX_CREDENTIAL_CHARS, "The start arguments"),
    // The relay's names, only ever shown back to pages; a page from before them sends none.
    host_name: optionalText(fields, "host_name", MAX_RELAY_NAME_CHARS, "The start arguments"),
    ip: optionalText(fields, "ip", MAX_RELAY_NAME_CHARS, "The start arguments"),
    country_short: optionalText(
      fields,
      "country_short",
      MAX_RELAY_NAME_CHARS,
      "The start arguments",
    ),
  };
}

function optionalText(fields: Fields, key: string, maxChars: number, what: string): string {
  return fields[key] === undefined ? "" : text(fields, key, maxChars, what);
}

/** The "server" key of a status: the relay's four names, as the start gave them. */
function statusServer(value: unknown): StatusServer {
  const fields = record(value, "A status's server");
  onlyKeys(fields, SERVER_KEYS, "A status's server");
  return {
    host_name: text(fields, "host_name", MAX_RELAY_NAME_CHARS, "A status's server"),
    ip: text(fields, "ip", MAX_RELAY_NAME_CHARS, "A status's server"),
    country_long: text(fields, "country_long", MAX_COUNTRY_CHARS, "A status's server"),
    country_short: text(fields, "country_short", MAX_RELAY_NAME_CHARS, "A status's server"),
  };
}

function listeningAddress(fields: Fields): string {
  const address = text(fields, "address", 64, "listening");
  // The host serves on loopback only; an address here is a literal, never a name to resolve.
  if (isIP(address) !== 4 || !address.startsWith("127.")) {
    throw new Refusal(`listening needs "address" as a loopback IPv4 literal, not "${address}".`);
  }
  return address;
}

function attempt<T>(read: () => T, idOf: () => number | undefined = () => undefined): Read<T> {
  try {
    return { ok: true, value: read() };
  } catch (failure) {
    if (!(failure instanceof Refusal)) throw failure;
    const id = idOf();
    return id === undefined
      ? { ok: false, reason: failure.message }
      : { ok: false, reason: failure.message, id };
  }
}

/** A command without fields of its own. */
function bareCommand<N extends PrivilegedCommandName>(name: N) {
  return (fields: Fields, id: number) => {
    onlyKeys(fields, ["id", "cmd"], name);
    return { id, cmd: name };
  };
}

/** The readers by command; a command added to the schema without one fails the type check. */
const COMMAND_READERS: {
  readonly [N in PrivilegedCommandName]: (fields: Fields, id: number) => PrivilegedCommandOf<N>;
} = {
  start: (fields, id) => {
    onlyKeys(fields, ["id", "cmd", "args"], "start");
    return { id, cmd: "start", args: startArgs(fields.args) };
  },
  stop: bareCommand("stop"),
  release: bareCommand("release"),
  status: bareCommand("status"),
  listening: (fields, id) => {
    onlyKeys(fields, ["id", "cmd", "address", "port"], "listening");
    return {
      id,
      cmd: "listening",
      address: listeningAddress(fields),
      port: wholeNumber(fields, "port", 1, 65535, "listening"),
    };
  },
};

function command(fields: Fields, id: number): PrivilegedCommand {
  const cmd = fields.cmd;
  if (typeof cmd !== "string" || !(PRIVILEGED_COMMANDS as readonly string[]).includes(cmd)) {
    throw new Refusal(`Unknown command ${shown(cmd)}.`);
  }
  return COMMAND_READERS[cmd as PrivilegedCommandName](fields, id);
}

/** A command from the host, or why it is refused (with its id when it had a readable one). */
export function readCommand(value: unknown): Read<PrivilegedCommand> {
  let id: number | undefined;
  return attempt(
    () => {
      const fields = record(value, "A command");
      id = wholeNumber(fields, "id", 1, MAX_ID, "A command");
      return command(fields, id);
    },
    () => id,
  );
}

/** A status object as the engine reports it, every key optional and of its own type. */
export function readStatus(value: unknown): EngineStatus {
  const fields = record(value, "A status");
  onlyKeys(fields, [...STATUS_TEXT_KEYS, "dns", "ipv6", "server"], "A status");
  const status: Record<string, string | StatusServer> = {};
  for (const key of STATUS_TEXT_KEYS) {
    if (fields[key] !== undefined)
      status[key] = text(fields, key, MAX_STATUS_TEXT_CHARS, "A status");
  }
  if (fields.dns !== undefined) {
    if (!(DNS_PROTECTIONS as readonly unknown[]).includes(fields.dns)) {
      throw new Refusal(`A status has "dns" ${shown(fields.dns)}.`);
    }
    status.dns = fields.dns as string;
  }
  if (fields.ipv6 !== undefined) {
    if (!(IPV6_PROTECTIONS as readonly unknown[]).includes(fields.ipv6)) {
      throw new Refusal(`A status has "ipv6" ${shown(fields.ipv6)}.`);
    }
    status.ipv6 = fields.ipv6 as string;
  }
  if (fields.server !== undefined) status.server = statusServer(fields.server);
  return status as EngineStatus;
}

function stage(fields: Fields): string {
  const value = text(fields, "stage", 32, "A stage");
  if (!STAGE_SHAPE.test(value)) throw new Refusal(`A stage ${shown(value)}.`);
  return value;
}

const MAX_DETAIL_CHARS = 256;
const MAX_PATH_CHARS = 4096;
/** What a start argument held instead of a text: "nothing", or a JSON value's type. */
const HELD_SHAPE = /^[a-z]{1,16}$/;
const SIGNAL_SHAPE = /^SIG[A-Z0-9]{1,16}$/;

/** A reason's one text field, and no other. */
function withText<K extends EngineEndKind>(kind: K, key: string, maxChars: number) {
  return (fields: Fields) => {
    onlyKeys(fields, ["kind", key], `A "${kind}" reason`);
    return { kind, [key]: text(fields, key, maxChars, `A "${kind}" reason`) };
  };
}

function processExit(value: unknown): ProcessExit {
  const fields = record(value, "A process exit");
  switch (fields.by) {
    case "code":
      onlyKeys(fields, ["by", "code"], "A process exit");
      if (fields.code === null) return { by: "code", code: null };
      return { by: "code", code: wholeNumber(fields, "code", 0, 255, "A process exit") };
    case "signal": {
      onlyKeys(fields, ["by", "signal"], "A process exit");
      const signal = text(fields, "signal", 20, "A process exit");
      if (!SIGNAL_SHAPE.test(signal)) throw new Refusal(`A process exit by ${shown(signal)}.`);
      return { by: "signal", signal };
    }
    case "never-started":
      onlyKeys(fields, ["by"], "A process exit");
      return { by: "never-started" };
    default:
      throw new Refusal(`A process exit by ${shown(fields.by)}.`);
  }
}

/** The readers by kind; a kind added to the schema without one fails the type check. */
const REASON_READERS: { [K in EngineEndKind]: (fields: Fields, depth: number) => unknown } = {
  stopped: bare("stopped"),
  "no-answer": bare("no-answer"),
  refused: bare("refused"),
  unreachable: bare("unreachable"),
  lost: bare("lost"),
  "auth-failed": bare("auth-failed"),
  "key-password": bare("key-password"),
  "bad-credentials": bare("bad-credentials"),
  "tunnel-ended": withText("tunnel-ended", "detail", MAX_DETAIL_CHARS),
  "openvpn-said": withText("openvpn-said", "text", MAX_MESSAGE_CHARS),
  "setup-failed": withText("setup-failed", "message", MAX_MESSAGE_CHARS),
  "local-network-clash": bare("local-network-clash"),
  "openvpn-missing": (fields) => {
    onlyKeys(fields, ["kind", "path"], 'An "openvpn-missing" reason');
    if (fields.path === undefined) return { kind: "openvpn-missing" };
    return {
      kind: "openvpn-missing",
      path: text(fields, "path", MAX_PATH_CHARS, 'An "openvpn-missing" reason'),
    };
  },
  "could-not-start": withText("could-not-start", "message", MAX_MESSAGE_CHARS),
  crashed: (fields) => {
    onlyKeys(fields, ["kind", "exit", "retryDetail"], 'A "crashed" reason');
    const exit = processExit(fields.exit);
    if (fields.retryDetail === undefined) return { kind: "crashed", exit };
    const retryDetail = text(fields, "retryDetail", MAX_DETAIL_CHARS, 'A "crashed" reason');
    return { kind: "crashed", exit, retryDetail };
  },
  "start-failed": (fields, depth) => {
    onlyKeys(fields, ["kind", "cause"], 'A "start-failed" reason');
    // A cause is one reason deep: the engine never wraps a failed start again.
    if (depth > 0) throw new Refusal('A "start-failed" reason inside another.');
    return { kind: "start-failed", cause: endReason(fields.cause, depth + 1) };
  },
  "config-unsafe": bare("config-unsafe"),
  "config-empty": bare("config-empty"),
  "config-no-remote": bare("config-no-remote"),
  "config-unwritable": withText("config-unwritable", "detail", MAX_DETAIL_CHARS),
  "remote-unprotectable": withText("remote-unprotectable", "line", MAX_DETAIL_CHARS),
  "name-lookup-failed": (fields) => {
    const what = 'A "name-lookup-failed" reason';
    onlyKeys(fields, ["kind", "host", "why"], what);
    return {
      kind: "name-lookup-failed",
      host: text(fields, "host", MAX_DETAIL_CHARS, what),
      why: text(fields, "why", MAX_DETAIL_CHARS, what),
    };
  },
  "name-no-address": withText("name-no-address", "host", MAX_DETAIL_CHARS),
  "bad-start-args": (fields) => {
    onlyKeys(fields, ["kind", "key", "holds"], 'A "bad-start-args" reason');
    const key = fields.key;
    if (!(START_ARG_KEYS as readonly unknown[]).includes(key)) {
      throw new Refusal(`A "bad-start-args" reason names the argument ${shown(key)}.`);
    }
    const holds = text(fields, "holds", 16, 'A "bad-start-args" reason');
    if (!HELD_SHAPE.test(holds))
      throw new Refusal(`A "bad-start-args" reason holds ${shown(holds)}.`);
    return { kind: "bad-start-args", key, holds };
  },
  "unsendable-credentials": bare("unsendable-credentials"),
  "no-tun": withText("no-tun", "path", MAX_PATH_CHARS),
  "no-net-admin": bare("no-net-admin"),
  "no-account": bare("no-account"),
  "needs-own-account": bare("needs-own-account"),
  "no-firewall": withText("no-firewall", "message", MAX_MESSAGE_CHARS),
  "disconnect-first": bare("disconnect-first"),
  "firewall-failed": withText("firewall-failed", "message", MAX_MESSAGE_CHARS),
  "release-failed": withText("release-failed", "message", MAX_MESSAGE_CHARS),
  "service-stopped": bare("service-stopped"),
};

function bare<K extends EngineEndKind>(kind: K) {
  return (fields: Fields) => {
    onlyKeys(fields, ["kind"], `A "${kind}" reason`);
    return { kind };
  };
}

/** An end reason: a kind from the schema's list, and exactly that kind's fields, bounded. */
export function endReason(value: unknown, depth = 0): EngineEndReason {
  const fields = record(value, "An end reason");
  const kind = fields.kind;
  if (typeof kind !== "string" || !(END_REASON_KINDS as readonly string[]).includes(kind)) {
    throw new Refusal(`An end reason of the unknown kind ${shown(kind)}.`);
  }
  return REASON_READERS[kind as EngineEndKind](fields, depth) as EngineEndReason;
}

function eventChannel(fields: Fields): EngineEventChannel {
  const channel = fields.channel;
  if (channel !== ENGINE_CHANNELS.stage && channel !== ENGINE_CHANNELS.status) {
    throw new Refusal(`An event on the unknown channel ${shown(channel)}.`);
  }
  return channel;
}

/** A reply: to a status with the stage, or refused in words or with an end reason. */
function reply(fields: Fields): PrivilegedMessageOf<"reply"> {
  const id = wholeNumber(fields, "id", 1, MAX_ID, "A reply");
  if (fields.ok === true) {
    onlyKeys(fields, ["t", "id", "ok", "stage", "notice"], "A reply");
    const reply: PrivilegedMessageOf<"reply"> & { ok: true } = { t: "reply", id, ok: true };
    if (fields.stage !== undefined) reply.stage = stage(fields);
    if (fields.notice !== undefined) {
      reply.notice = text(fields, "notice", MAX_MESSAGE_CHARS, "A reply");
    }
    return reply;
  }
  if (fields.ok !== false) throw new Refusal('A reply needs "ok" as true or false.');
  if (fields.reason !== undefined) {
    onlyKeys(fields, ["t", "id", "ok", "reason"], "A reply");
    return { t: "reply", id, ok: false, reason: endReason(fields.reason) };
  }
  onlyKeys(fields, ["t", "id", "ok", "error"], "A reply");
  return {
    t: "reply",
    id,
    ok: false,
    error: text(fields, "error", MAX_MESSAGE_CHARS, "A reply"),
  };
}

/** The readers by kind; a kind added to the schema without one fails the type check. */
const MESSAGE_READERS: {
  readonly [K in PrivilegedMessageKind]: (fields: Fields) => PrivilegedMessageOf<K>;
} = {
  reply,
  refused: (fields) => {
    onlyKeys(fields, ["t", "reason"], "A refusal");
    return { t: "refused", reason: text(fields, "reason", MAX_MESSAGE_CHARS, "A refusal") };
  },
  stage: (fields) => {
    onlyKeys(fields, ["t", "stage"], "A stage");
    return { t: "stage", stage: stage(fields) };
  },
  status: (fields) => {
    onlyKeys(fields, ["t", "status"], "A status event");
    return { t: "status", status: readStatus(fields.status) };
  },
  error: (fields) => {
    onlyKeys(fields, ["t", "channel", "reason"], "An error event");
    return { t: "error", channel: eventChannel(fields), reason: endReason(fields.reason) };
  },
  end: (fields) => {
    onlyKeys(fields, ["t", "channel"], "An end event");
    return { t: "end", channel: eventChannel(fields) };
  },
};

/** A message from the privileged part, checked as strictly as the other way round. */
export function readPrivilegedMessage(value: unknown): Read<PrivilegedMessage> {
  return attempt((): PrivilegedMessage => {
    const fields = record(value, "A message");
    const kind = fields.t;
    if (
      typeof kind !== "string" ||
      !(PRIVILEGED_MESSAGE_KINDS as readonly string[]).includes(kind)
    ) {
      throw new Refusal(`Unknown message ${shown(kind)}.`);
    }
    return MESSAGE_READERS[kind as PrivilegedMessageKind](fields);
  });
}
