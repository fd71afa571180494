import type { EventSource } from "../channels/event_source";
import {
  type EngineEventChannel,
  OVERSIZED_START_MESSAGE,
  type Stage,
  type StartArgs,
} from "../channels/protocol";

// The VPN engine layer: what the app needs of the platform's tunnel, whatever makes it (the
// host over its channels here, a phone's own VPN service later).

/** A status event as its JSON object; each key is read by its own record. */
export type StatusObject = Readonly<Record<string, unknown>>;

export interface VpnLayer {
  /**
   * A new source of the engine's stages; a value that is not a stage reaches listeners as an
   * error, and so does an end reason the engine reports.
   */
  stages(): EventSource<Stage>;
  /** A new source of the engine's statuses; an undecodable one reaches listeners as an error. */
  statuses(): EventSource<StatusObject>;
  /** Completes when the engine replies; the outcome arrives later as stages. */
  start(args: StartArgs): Promise<void>;
  /** Completes when the engine replies; the end of the tunnel arrives as "disconnected". */
  stop(): Promise<void>;
}

/** A start whose configuration the engine would refuse for its size; never sent. */
export class StartTooLargeError extends Error {
  constructor() {
    super(OVERSIZED_START_MESSAGE);
    this.name = "StartTooLargeError";
  }
}

/** An engine event that is not what its channel carries. */
export class VpnEventError extends Error {
  constructor(
    readonly channel: EngineEventChannel,
    message: string,
  ) {
    super(message);
    this.name = "VpnEventError";
  }
}
