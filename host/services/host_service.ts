import type {
  ChannelEvents,
  EngineEndReason,
  EventChannelName,
  MethodChannelName,
  MethodName,
  MethodResult,
  WireValue,
} from "../../src/platform/channels/protocol";

// What the hub needs from anything that serves the app over a channel: the method channels it
// answers, each declared against the schema's map, and its events for the hub's one fan-out.

/** One event on channel C; its payload is the one the schema gives C. */
export type ServiceEvent<C extends EventChannelName = EventChannelName> = C extends EventChannelName
  ?
      | { readonly channel: C; readonly kind: "event"; readonly data: ChannelEvents[C] }
      /** Why the engine ended a tunnel: the app words it. */
      | { readonly channel: C; readonly kind: "error"; readonly reason: EngineEndReason }
      /** The channel has no more events for its listeners; they stop listening. */
      | { readonly channel: C; readonly kind: "end" }
  : never;

/** A call's arguments as the wire brought them: the schema names them, it does not vouch. */
export type ReceivedArgs = WireValue | undefined;

/**
 * One handler per method the schema gives channel C, each answering with that method's result;
 * each reads its arguments itself and rejects with a message a user can act on.
 */
export type MethodHandlers<C extends MethodChannelName> = {
  readonly [M in MethodName<C>]: (args: ReceivedArgs) => Promise<MethodResult<C, M>>;
};

/** A method the map does not name, answered in the service's own words. */
export type OtherMethod = (method: string, args: ReceivedArgs) => Promise<WireValue | undefined>;

/** One method channel as the hub calls it: by the method's name as received. */
export interface AnsweredChannel {
  readonly channel: MethodChannelName;
  answer(method: string, args: ReceivedArgs): Promise<WireValue | undefined>;
}

export interface HostService {
  /** The method channels it answers. */
  readonly methods: readonly AnsweredChannel[];
  /** The event channels it sends on. */
  readonly eventChannels: readonly EventChannelName[];
  /** Every event it sends; returns the cancel. */
  subscribe(send: (event: ServiceEvent) => void): () => void;
  /** What a new listener of one of its event channels is told at once. */
  greeting?(channel: EventChannelName): readonly ServiceEvent[];
}

/** The refusal of a method a channel does not have. */
export function noSuchMethod(channel: string, method: string): Error {
  return new Error(`No implementation found for method "${method}" on channel "${channel}".`);
}

/**
 * Channel C answered by `handlers`, one per method of the schema; `other` answers any other
 * name (by default a refusal).
 */
export function answering<C extends MethodChannelName>(
  channel: C,
  handlers: MethodHandlers<C>,
  other: OtherMethod = async (method) => {
    throw noSuchMethod(channel, method);
  },
): AnsweredChannel {
  const named: {
    readonly [method: string]: (args: ReceivedArgs) => Promise<WireValue | undefined>;
  } = handlers;
  return {
    channel,
    // Own keys only: a name from the wire such as "constructor" is no method.
    answer: (method, args) =>
      Object.hasOwn(named, method) ? named[method](args) : other(method, args),
  };
}

/** A service that sends no events. */
export const NO_EVENTS = (): (() => void) => () => {};
