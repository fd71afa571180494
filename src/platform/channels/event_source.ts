// The contract of an event source returned by EventChannel.receiveBroadcastStream():
// shared by any number of listeners; the first listener subscribes, the last unsubscribes.

export interface Subscription {
  cancel(): void;
}

export interface EventHandlers {
  onError?(error: Error): void;
  onDone?(): void;
}

export interface EventSource<T> {
  listen(onData: (value: T) => void, handlers?: EventHandlers): Subscription;
  /**
   * A source over the same subscription whose events pass through `transform`; a throw inside
   * it reaches the listeners as an error and the source stays open.
   */
  map<U>(transform: (value: T) => U): EventSource<U>;
}
