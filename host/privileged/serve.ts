import type { Duplex } from "node:stream";
import {
  ENGINE_CHANNELS,
  ENGINE_METHODS,
  type PrivilegedCommand,
  type PrivilegedCommandName,
  type PrivilegedCommandOf,
  type PrivilegedMessage,
  type PrivilegedMessageOf,
} from "../../src/platform/channels/protocol";
import type { Engine, EngineEvent } from "../engine/engine";
import { EngineStartError } from "../engine/start_error";
import { encodeFrame, FrameReader, type FrameResult } from "./frames";
import { type Read, readCommand, readStatus } from "./messages";

// The privileged part's side of the channel: commands in, replies and engine events out.
// Nothing the host sends can end it: an unreadable frame or command is answered with a
// refusal and the next frame is read as usual.

export interface ServeHooks {
  log: (line: string) => void;
  /** The host serves the page on this port (so its next start takes the same one). */
  onListening: (port: number) => void;
  /** A start-up notice for the first page, handed over once (a restarted host gets none). */
  takeNotice?: () => string | undefined;
  /** The host read nothing of what it was sent, and its channel is closed: it is to be ended. */
  onDeaf?: () => void;
}

/**
 * What may wait unsent for a host that stops reading: past it the channel is closed (and the
 * host started again) rather than root's memory growing with a status a second.
 */
export const MAX_UNSENT_BYTES = 4 * 1024 * 1024;

/** How many refusals a host connection gets into the log; a flooding host adds no more. */
const LOGGED_REFUSALS = 20;

/**
 * Commands of one host connection being carried out at once; past it they are refused. Each
 * waits on the engine, one at a time, and holds its frame meanwhile: root's memory would grow
 * with a host that sends faster than tunnels start.
 */
export const MAX_COMMANDS_IN_FLIGHT = 32;

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** An engine event as it crosses to the host, or undefined for one no host may be sent. */
export function eventMessage(event: EngineEvent): PrivilegedMessage | undefined {
  if (event.kind === "error") return { t: "error", channel: event.channel, reason: event.reason };
  if (event.kind === "end") return { t: "end", channel: event.channel };
  if (typeof event.data !== "string") return undefined;
  if (event.channel === ENGINE_CHANNELS.stage) return { t: "stage", stage: event.data };
  try {
    return { t: "status", status: readStatus(JSON.parse(event.data)) };
  } catch {
    return undefined;
  }
}

/** Serves one host over `socket` until it closes; returns the cancel. */
export function serveHost(socket: Duplex, engine: Engine, hooks: ServeHooks): () => void {
  let refusals = 0;
  let done = false;
  const send = (message: PrivilegedMessage) => {
    if (!socket.writable) return;
    if (socket.writableLength > MAX_UNSENT_BYTES) {
      hooks.log("The host reads nothing of what it is sent: its channel is closed.");
      socket.destroy();
      hooks.onDeaf?.();
      return;
    }
    try {
      socket.write(encodeFrame(message));
    } catch (failure) {
      hooks.log(`A message to the host could not be sent: ${messageOf(failure)}`);
    }
  };
  const refuse = (reason: string, id?: number) => {
    refusals++;
    if (refusals <= LOGGED_REFUSALS) hooks.log(`Refused from the host: ${reason}`);
    if (refusals === LOGGED_REFUSALS) hooks.log("Further refusals from this host are not logged.");
    send(
      id === undefined ? { t: "refused", reason } : { t: "reply", id, ok: false, error: reason },
    );
  };

  // One handler per command, each giving the reply to send; a command added to the schema
  // without one fails the type check.
  const handlers: {
    readonly [N in PrivilegedCommandName]: (
      command: PrivilegedCommandOf<N>,
    ) => Promise<PrivilegedMessageOf<"reply">>;
  } = {
    start: async ({ id, args }) => {
      await engine.invoke(ENGINE_METHODS.start, { ...args });
      return { t: "reply", id, ok: true };
    },
    stop: async ({ id }) => {
      await engine.invoke(ENGINE_METHODS.stop, undefined);
      return { t: "reply", id, ok: true };
    },
    release: async ({ id }) => {
      await engine.invoke("release", undefined);
      return { t: "reply", id, ok: true };
    },
    status: async ({ id }) => {
      const notice = hooks.takeNotice?.();
      const stage = engine.currentStage();
      return notice === undefined
        ? { t: "reply", id, ok: true, stage }
        : { t: "reply", id, ok: true, stage, notice };
    },
    listening: async ({ id, port }) => {
      hooks.onListening(port);
      return { t: "reply", id, ok: true };
    },
  };

  let inFlight = 0;
  /**
   * The one start waiting behind the start under way, if any: a newer one takes its place, so
   * the configurations held stay two whatever the host sends. The one it replaces is answered
   * as stopped, as a start the user replaced by another would end.
   */
  let waitingStart: { go(): void; drop(): void } | undefined;
  let startUnderWay = false;

  const handle = async (command: PrivilegedCommand): Promise<void> => {
    const { id } = command;
    // The table is keyed by command, so the handler found by a command's name takes it.
    const handler = handlers[command.cmd] as (
      command: PrivilegedCommand,
    ) => Promise<PrivilegedMessage>;
    try {
      send(await handler(command));
    } catch (failure) {
      send(
        failure instanceof EngineStartError
          ? { t: "reply", id, ok: false, reason: failure.reason }
          : { t: "reply", id, ok: false, error: messageOf(failure) },
      );
    }
  };

  const dropWaitingStart = () => {
    waitingStart?.drop();
    waitingStart = undefined;
  };

  const runStart = async (command: PrivilegedCommand): Promise<void> => {
    startUnderWay = true;
    try {
      await handle(command);
    } finally {
      startUnderWay = false;
      const next = waitingStart;
      waitingStart = undefined;
      if (done) next?.drop();
      else next?.go();
    }
  };

  /** Goes once the start under way ends, unless a newer start, a stop or the close drops it. */
  const waitThenStart = async (command: PrivilegedCommand): Promise<void> => {
    dropWaitingStart();
    const turn = await new Promise<boolean>((resolve) => {
      waitingStart = { go: () => resolve(true), drop: () => resolve(false) };
    });
    if (turn) await runStart(command);
    else if (!done) send({ t: "reply", id: command.id, ok: false, reason: { kind: "stopped" } });
  };

  const take = (command: PrivilegedCommand): void => {
    // A stop or release after a start that is still waiting: that start is not wanted any more.
    if (command.cmd === "stop" || command.cmd === "release") dropWaitingStart();
    // The start that waits is one at most, whatever else is under way.
    if (command.cmd === "start" && startUnderWay) {
      void waitThenStart(command);
      return;
    }
    if (inFlight >= MAX_COMMANDS_IN_FLIGHT) {
      refuse(
        `More than ${MAX_COMMANDS_IN_FLIGHT} commands at once: wait for the replies.`,
        command.id,
      );
      return;
    }
    inFlight++;
    const work = command.cmd === "start" ? runStart(command) : handle(command);
    void work.finally(() => {
      inFlight--;
    });
  };

  const reader = new FrameReader((frame: FrameResult) => {
    try {
      if (!frame.ok) return refuse(frame.reason);
      const read: Read<PrivilegedCommand> = readCommand(frame.value);
      if (!read.ok) return refuse(read.reason, read.id);
      take(read.value);
    } catch (failure) {
      // A reader's own fault: the frame is refused, and the part goes on.
      refuse(`The frame could not be read: ${messageOf(failure)}`);
    }
  });
  const unsubscribe = engine.subscribe((event) => {
    const message = eventMessage(event);
    if (message) send(message);
    else hooks.log(`An engine event on ${event.channel} was not passed on: it is malformed.`);
  });
  const onData = (chunk: Buffer) => reader.push(chunk);
  socket.on("data", onData);
  socket.on("error", (failure) => hooks.log(`The channel to the host failed: ${failure.message}`));
  const cancel = () => {
    if (done) return;
    done = true;
    // A start the closed host left waiting is not made for it.
    dropWaitingStart();
    unsubscribe();
    socket.off("data", onData);
    if (reader.midFrame()) hooks.log("The host's last frame was cut short; it was dropped.");
  };
  socket.once("close", cancel);
  return cancel;
}
