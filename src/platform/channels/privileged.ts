import type { EngineEndReason, EngineEventChannel, EngineStatus, StartArgs } from "./protocol";

// The channel between the host and its privileged part (the openvpn engine's side, as root):
// length-prefixed JSON frames on a socket pair, never seen by the app. Both sides' types come
// from here; host/privileged/messages.ts reads each frame strictly against them.

/** The commands the host sends, by name: the readers and handlers are tables keyed by these. */
export const PRIVILEGED_COMMANDS = [
  "start",
  "stop",
  "release",
  "status",
  "listening",
] as const satisfies readonly PrivilegedCommand["cmd"][];
export type PrivilegedCommandName = (typeof PRIVILEGED_COMMANDS)[number];
/** The command of that name. */
export type PrivilegedCommandOf<N extends PrivilegedCommandName> = Extract<
  PrivilegedCommand,
  { cmd: N }
>;

/** Host to privileged part; `id` pairs the reply. */
export type PrivilegedCommand =
  | { id: number; cmd: "start"; args: StartArgs }
  | { id: number; cmd: "stop" }
  /** The user's Disconnect: protection ends with the tunnel. */
  | { id: number; cmd: "release" }
  | { id: number; cmd: "status" }
  /** Where the host serves the page, so that a restarted host takes the same port. */
  | { id: number; cmd: "listening"; address: string; port: number };

/** A command as the host asks it: the channel gives it its id. */
export type PrivilegedRequest = PrivilegedCommand extends infer C
  ? C extends PrivilegedCommand
    ? Omit<C, "id">
    : never
  : never;

/** The messages the privileged part sends, by kind: the readers and receivers are tables keyed by these. */
export const PRIVILEGED_MESSAGE_KINDS = [
  "reply",
  "refused",
  "stage",
  "status",
  "error",
  "end",
] as const satisfies readonly PrivilegedMessage["t"][];
export type PrivilegedMessageKind = (typeof PRIVILEGED_MESSAGE_KINDS)[number];
/** The message of that kind (for "reply", any of the three). */
export type PrivilegedMessageOf<K extends PrivilegedMessageKind> = Extract<
  PrivilegedMessage,
  { t: K }
>;

/** Privileged part to host. */
export type PrivilegedMessage =
  /** A status reply carries the stage, and once a start-up notice for the first page. */
  | { t: "reply"; id: number; ok: true; stage?: string; notice?: string }
  /** A command refused unread, in the privileged part's words (for the host's log). */
  | { t: "reply"; id: number; ok: false; error: string }
  /** A command the engine refused: the reason goes on to the app as data. */
  | { t: "reply"; id: number; ok: false; reason: EngineEndReason }
  /** A frame that named no command it could answer by id. */
  | { t: "refused"; reason: string }
  | { t: "stage"; stage: string }
  | { t: "status"; status: EngineStatus }
  /** Why a tunnel ended, on the channel the app reads it from. */
  | { t: "error"; channel: EngineEventChannel; reason: EngineEndReason }
  | { t: "end"; channel: EngineEventChannel };

/** One receiver per kind of message: a kind added to the list without one fails the type check. */
export type PrivilegedMessageReceivers = {
  readonly [K in PrivilegedMessageKind]: (message: PrivilegedMessageOf<K>) => void;
};

/** `message` to the receiver of its kind. */
export function receivePrivileged(
  receivers: PrivilegedMessageReceivers,
  message: PrivilegedMessage,
): void {
  // The table is keyed by kind, so the receiver found by a message's kind takes that message.
  const receiver = receivers[message.t] as (message: PrivilegedMessage) => void;
  receiver(message);
}
