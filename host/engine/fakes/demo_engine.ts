/*
 * Starting cancels whatever ran before, then sets one timer per stage; the timer that reaches
 * "connected" begins a repeating traffic timer. Pending timers share a single list, which start,
 * stop and dispose all cancel, so two walks never overlap. Stages and status texts reach listeners
 * through the one EngineEvents, which also answers for the current stage.
 */
import {
  ENGINE_CHANNELS,
  ENGINE_METHODS,
  STAGE_CONNECTED,
  STAGE_DISCONNECTED,
  type Stage,
  stageOf,
  type WireValue,
} from "../../../src/platform/channels/protocol";
import { scheduler, type TimerHandle } from "../../../src/platform/kit/scheduler";
import type { Engine, EngineEvent } from "../engine";
import { EngineEvents } from "../engine_events";
import { formatRate, RateMeter } from "../openvpn/status_format";
import { readStartArgs, serverOfStart } from "../start_args";

// An engine that makes no tunnel: a scripted walk through openvpn's stages ending in
// "connected", then a status text once a second with made-up but plausible traffic.

export const DEMO_ENGINE_NOTICE =
  "Demo engine: no tunnel is made; connection stages and traffic are simulated.";

export const DEMO_STAGES = [
  "connecting",
  "wait_connection",
  "authenticating",
  "get_config",
  "assign_ip",
  "add_routes",
  "connected",
] as const;

/**
 * The first stage comes after one step, not at once: "connecting" at 400 ms and "connected", the
 * seventh, at 2800 ms.
 */
const STAGE_STEP_MS = 400;

export class DemoEngine implements Engine {
  readonly kind = "demo" as const;
  private readonly events = new EngineEvents();
  private timers: TimerHandle[] = [];

  currentStage(): Stage {
    return this.events.currentStage();
  }

  subscribe(listener: (event: EngineEvent) => void): () => void {
    return this.events.subscribe(listener);
  }

  async invoke(method: string, args: WireValue | undefined): Promise<WireValue | undefined> {
    if (method === ENGINE_METHODS.start) {
      // Arguments are read before the halt, so if reading them throws, a walk already under way
      // goes on.
      const start = readStartArgs(args);
      this.halt();
      this.events.serving(serverOfStart(start));
      DEMO_STAGES.forEach((stage, i) => {
        this.timers.push(
          scheduler.after(STAGE_STEP_MS * (i + 1), () => {
            this.events.setStage(stageOf(stage));
            if (stage === STAGE_CONNECTED) this.startTraffic();
          }),
        );
      });
      return null;
    }
    if (method === ENGINE_METHODS.stop) {
      // Timers go first: one left pending could set a later stage after "disconnected".
      this.halt();
      this.events.setStage(STAGE_DISCONNECTED);
      return null;
    }
    throw new Error(`${ENGINE_CHANNELS.control} has no method "${method}"; use "start" or "stop".`);
  }

  async dispose(): Promise<void> {
    this.halt();
  }

  private startTraffic(): void {
    const connectedAt = scheduler.now();
    const meter = new RateMeter(connectedAt);
    let tick = 0;
    this.timers.push(
      scheduler.every(1000, () => {
        tick++;
        const status = meter.sample(scheduler.now(), 0, 0);
        // The sine keeps this between 300,000 and 1,500,000 and the cosine below between 40,000
        // and 200,000, so neither rate goes negative.
        status.byte_in = formatRate(900_000 + 600_000 * Math.sin(tick / 3));
        status.byte_out = formatRate(120_000 + 80_000 * Math.cos(tick / 4));
        status.connected_at = String(connectedAt);
        // No "dns" or "ipv6": with no tunnel there is nothing it protects.
        this.events.status(status);
      }),
    );
  }

  private halt(): void {
    // splice(0) empties the list while handing over its timers, so a second halt finds nothing to
    // cancel.
    for (const timer of this.timers.splice(0)) timer.cancel();
  }
}
