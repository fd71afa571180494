import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { EventHandlers, EventSource } from "../channels/event_source";
import { Observable } from "./observable";

// The two ways a view holds state: an observable of its own, and a subscription to an event
// source for exactly as long as the view lives.

/** An observable made once for the view's life; reading its value rebuilds the view on change. */
export function useObservable<T>(initial: T | (() => T)): Observable<T> {
  const [held] = useState(
    () => new Observable<T>(typeof initial === "function" ? (initial as () => T)() : initial),
  );
  return held;
}

/**
 * Listens to the source that `open` makes, once, from the view's first layout until the view
 * goes away: one subscription for its life, whatever it rebuilds. The handlers of the latest
 * build are the ones called.
 */
export function useSubscription<T>(
  open: () => EventSource<T>,
  onValue: (value: T) => void,
  onError?: (error: Error) => void,
): void {
  const [followed] = useState(open);
  const latest = useRef({ onValue, onError });
  latest.current = { onValue, onError };
  useLayoutEffect(() => {
    const handlers: EventHandlers = {
      onError: (error) => latest.current.onError?.(error),
    };
    const subscription = followed.listen((value) => latest.current.onValue(value), handlers);
    return () => subscription.cancel();
  }, [followed]);
}
