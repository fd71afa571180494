/*
 * Passes an engine's events to its subscribers and remembers what later events or subscribers
 * need. Stage changes, statuses and errors all leave through emit, which also updates the
 * remembered stage. A server set through serving is added to each status until the stage is
 * "disconnected".
 */
import {
  ENGINE_CHANNELS,
  type EngineEndReason,
  type EngineStatus,
  encodeStatus,
  STAGE_DISCONNECTED,
  type Stage,
  type StatusServer,
  stageOf,
} from "../../src/platform/channels/protocol";
import type { EngineChannel, EngineEvent } from "./engine";

// The fan-out every engine shares: listeners, and the stage a new subscriber is told at once.
export class EngineEvents {
  private readonly listeners = new Set<(event: EngineEvent) => void>();
  private stage: Stage = STAGE_DISCONNECTED;
  private server: StatusServer | undefined;

  subscribe(listener: (event: EngineEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  currentStage(): Stage {
    return this.stage;
  }

  /** The relay every status carries from now until the stage is "disconnected". */
  serving(server: StatusServer): void {
    this.server = server;
  }

  setStage(stage: Stage): void {
    this.stage = stage;
    this.emit({ channel: ENGINE_CHANNELS.stage, kind: "event", data: stage });
  }

  emit(event: EngineEvent): void {
    if (
      event.channel === ENGINE_CHANNELS.stage &&
      event.kind === "event" &&
      typeof event.data === "string"
    ) {
      this.stage = stageOf(event.data);
      // Cleared before the listeners run, so a status sent in answer to this event no longer
      // carries the server.
      if (this.stage === STAGE_DISCONNECTED) this.server = undefined;
    }
    // Iterates over a copy: a listener added during delivery waits for the next event.
    for (const listener of [...this.listeners]) listener(event);
  }

  status(status: EngineStatus): void {
    const full = this.server ? { ...status, server: this.server } : status;
    this.emit({ channel: ENGINE_CHANNELS.status, kind: "event", data: encodeStatus(full) });
  }

  error(channel: EngineChannel, reason: EngineEndReason): void {
    this.emit({ channel, kind: "error", reason });
  }
}
