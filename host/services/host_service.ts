import type { EngineEndReason, WireValue } from "../../src/platform/channels/protocol";

// What the hub needs from anything that serves the app over a channel: the channels it
// answers and sends on, its methods, and its events for the hub's one fan-out.

export type ServiceEvent =
  | { readonly channel: string; readonly kind: "event"; readonly data: WireValue }
  /** Why the engine ended a tunnel: the app words it. */
  | { readonly channel: string; readonly kind: "error"; readonly reason: EngineEndReason }
  /** The channel has no more events for its listeners; they stop listening. */
  | { readonly channel: string; readonly kind: "end" };

export interface HostService {
  /** The channels whose methods it answers. */
  readonly methodChannels: readonly string[];
  /** The event channels it sends on. */
  readonly eventChannels: readonly string[];
  /** Answers one call; rejects with a message a user can act on. */
  invoke(
    channel: string,
    method: string,
    args: WireValue | undefined,
  ): Promise<WireValue | undefined>;
  /** Every event it sends; returns the cancel. */
  subscribe(send: (event: ServiceEvent) => void): () => void;
  /** What a new listener of one of its event channels is told at once. */
  greeting?(channel: string): readonly ServiceEvent[];
}

/** The refusal of a method a channel does not have. */
export function noSuchMethod(channel: string, method: string): Error {
  return new Error(`No implementation found for method "${method}" on channel "${channel}".`);
}

/** A service that sends no events. */
export const NO_EVENTS = (): (() => void) => () => {};
