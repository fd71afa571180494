import { log } from "../kit/log";
import { layer } from "../platform";
import { asError, PlatformChannelError } from "./errors";
import type { EventHandlers, EventSource, Subscription } from "./event_source";
import type { ChannelEvents, EventChannelName, WireValue } from "./protocol";
import type { ChannelTransport, EventSink } from "./transport";

export interface EventChannelOptions {
  /** Delivered as an event when the connection to the other side is lost. */
  whenConnectionLost?: WireValue;
}

/**
 * What turns an event as received into the payload the schema gives its channel, or throws
 * (the listeners get the error): events are read, not trusted.
 */
export type EventReader<C extends EventChannelName> = (value: WireValue) => ChannelEvents[C];

/** A named channel of the schema (protocol.ts) on which the other side pushes events. */
export class EventChannel<C extends EventChannelName> {
  constructor(
    readonly name: C,
    private readonly options: EventChannelOptions = {},
  ) {}

  /**
   * A new shared source on every call, of the events as they arrive; it holds the channel open
   * only while it has listeners.
   */
  receiveBroadcastStream(): EventSource<WireValue> {
    return new SharedSource(this.name, layer("channels"), this.options.whenConnectionLost);
  }

  /** The same source, each event read into the channel's payload by `read`. */
  receive(read: EventReader<C>): EventSource<ChannelEvents[C]> {
    return this.receiveBroadcastStream().map(read);
  }
}

interface Listener<T> {
  onData(value: T): void;
  handlers: EventHandlers | undefined;
}

// One receiver per channel name and transport: the source that subscribed last. Kept here
// rather than trusted to the transport so a superseded source knows it no longer owns the
// channel when its last listener leaves.
const receivers = new WeakMap<ChannelTransport, Map<string, SharedSource>>();

function receiversOf(transport: ChannelTransport): Map<string, SharedSource> {
  let map = receivers.get(transport);
  if (!map) {
    map = new Map();
    receivers.set(transport, map);
  }
  return map;
}

/** A subscribe or unsubscribe request that fails is logged and otherwise ignored. */
function request(send: () => Promise<void>): void {
  try {
    send().catch((failure: unknown) => log.error(failure));
  } catch (failure) {
    log.error(failure);
  }
}

function deliverError(listener: Listener<unknown>, error: Error): void {
  if (listener.handlers?.onError) listener.handlers.onError(error);
  else log.error(error);
}

function guarded(fn: () => void): void {
  try {
    fn();
  } catch (failure) {
    log.error(failure);
  }
}

class SharedSource implements EventSource<WireValue> {
  private readonly listeners = new Set<Listener<WireValue>>();
  private closed = false;
  private readonly sink: EventSink = {
    event: (data) => {
      for (const l of [...this.listeners]) guarded(() => l.onData(data));
    },
    error: (message, reason) => {
      const error = new PlatformChannelError(this.name, message, reason);
      for (const l of [...this.listeners]) guarded(() => deliverError(l, error));
    },
    end: () => this.close(),
  };

  constructor(
    private readonly name: string,
    private readonly transport: ChannelTransport,
    whenConnectionLost: WireValue | undefined,
  ) {
    if (whenConnectionLost !== undefined) {
      this.sink.connectionLost = () => this.sink.event(whenConnectionLost);
    }
  }

  listen(onData: (value: WireValue) => void, handlers?: EventHandlers): Subscription {
    if (this.closed) {
      queueMicrotask(() => handlers?.onDone?.());
      return { cancel() {} };
    }
    const listener: Listener<WireValue> = { onData, handlers };
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.subscribe();
    return {
      cancel: () => {
        if (!this.listeners.delete(listener)) return;
        if (this.listeners.size === 0 && !this.closed) this.unsubscribe();
      },
    };
  }

  map<U>(transform: (value: WireValue) => U): EventSource<U> {
    return new MappedSource(this, transform);
  }

  private subscribe(): void {
    receiversOf(this.transport).set(this.name, this);
    request(() => this.transport.listen(this.name, this.sink));
  }

  private unsubscribe(): void {
    const map = receiversOf(this.transport);
    // A newer source has taken the channel over; cancelling now would end its delivery.
    if (map.get(this.name) !== this) return;
    map.delete(this.name);
    request(() => this.transport.cancel(this.name));
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    const map = receiversOf(this.transport);
    if (map.get(this.name) === this) map.delete(this.name);
    const ending = [...this.listeners];
    this.listeners.clear();
    for (const l of ending) guarded(() => l.handlers?.onDone?.());
  }
}

class MappedSource<T, U> implements EventSource<U> {
  constructor(
    private readonly parent: EventSource<T>,
    private readonly transform: (value: T) => U,
  ) {}

  listen(onData: (value: U) => void, handlers?: EventHandlers): Subscription {
    return this.parent.listen((value) => {
      let mapped: U;
      try {
        mapped = this.transform(value);
      } catch (failure) {
        deliverError({ onData: () => {}, handlers }, asError(failure));
        return;
      }
      onData(mapped);
    }, handlers);
  }

  map<V>(transform: (value: U) => V): EventSource<V> {
    return new MappedSource(this, transform);
  }
}
