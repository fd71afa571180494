import type { EngineChannel, EngineEvent } from "./engine";

// The fan-out every engine shares: listeners, and the stage a new subscriber is told at once.
export class EngineEvents {
  private readonly listeners = new Set<(event: EngineEvent) => void>();
  private stage = "disconnected";

  subscribe(listener: (event: EngineEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  currentStage(): string {
    return this.stage;
  }

  setStage(stage: string): void {
    this.stage = stage;
    this.emit({ channel: "vpnStage", kind: "event", data: stage });
  }

  emit(event: EngineEvent): void {
    if (event.channel === "vpnStage" && event.kind === "event" && typeof event.data === "string") {
      this.stage = event.data;
    }
    for (const listener of [...this.listeners]) listener(event);
  }

  error(channel: EngineChannel, message: string): void {
    this.emit({ channel, kind: "error", message });
  }
}
