import type { EngineEndReason, WireValue } from "./protocol";

// What a channel needs from whatever carries it (in-page for tests and scripted engines, a
// WebSocket to the host in the app). Method and event channels sit on top of one transport.

export interface EventSink {
  event(data: WireValue): void;
  /** An error on the channel: the host's words, or an end reason (the message its kind). */
  error(message: string, reason?: EngineEndReason): void;
  end(): void;
  /**
   * The carrier to the other side was lost (it reconnects and listens again by itself). A
   * channel whose events would otherwise stop without word says here what that means.
   */
  connectionLost?(): void;
}

export interface ChannelTransport {
  invoke(channel: string, method: string, args?: WireValue): Promise<WireValue | undefined>;
  /**
   * Sends the channel's subscribe request; events then go to `sink` until cancel. One sink per
   * channel name: a later listen replaces the earlier sink, synchronously, before any await.
   */
  listen(channel: string, sink: EventSink): Promise<void>;
  /** Sends the channel's unsubscribe request. */
  cancel(channel: string): Promise<void>;
}
