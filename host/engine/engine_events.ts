import {
  ENGINE_CHANNELS,
  type EngineStatus,
  encodeStatus,
  STAGE_DISCONNECTED,
  type Stage,
  stageOf,
} from "../../src/platform/channels/protocol";
import type { EngineChannel, EngineEvent } from "./engine";

// The fan-out every engine shares: listeners, and the stage a new subscriber is told at once.
export class EngineEvents {
  private readonly listeners = new Set<(event: EngineEvent) => void>();
  private stage: Stage = STAGE_DISCONNECTED;

  subscribe(listener: (event: EngineEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  currentStage(): Stage {
    return this.stage;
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
    }
    for (const listener of [...this.listeners]) listener(event);
  }

  status(status: EngineStatus): void {
    this.emit({ channel: ENGINE_CHANNELS.status, kind: "event", data: encodeStatus(status) });
  }

  error(channel: EngineChannel, message: string): void {
    this.emit({ channel, kind: "error", message });
  }
}
