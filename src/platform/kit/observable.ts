import { type ReadonlySignal, signal } from "@preact/signals";

// An observable value: a view that reads it is rebuilt when it is assigned a value that
// differs from the one it holds (Object.is), and the first assignment after creation always
// notifies, even when it equals the initial value. The value is boxed in a signal so that the
// forced first notification is possible without breaking the signal's own equality rule.
/** What a reader of an observable may do: read, peek and listen, never assign. */
export interface ReadonlyObservable<T> {
  readonly value: T;
  peek(): T;
  subscribe(listener: (value: T) => void): () => void;
}

export class Observable<T> implements ReadonlyObservable<T> {
  private readonly box;
  private assigned = false;

  constructor(initial: T) {
    this.box = signal<{ readonly v: T }>({ v: initial });
  }

  get value(): T {
    return this.box.value.v;
  }

  set value(next: T) {
    const first = !this.assigned;
    this.assigned = true;
    if (first || !Object.is(next, this.box.peek().v)) this.box.value = { v: next };
  }

  /** Reads without subscribing the current view. */
  peek(): T {
    return this.box.peek().v;
  }

  /** Calls `listener` after every notifying assignment. Returns its cancel. */
  subscribe(listener: (value: T) => void): () => void {
    let initial = true;
    return this.box.subscribe((b) => {
      if (initial) {
        initial = false;
        return;
      }
      listener(b.v);
    });
  }

  /** The underlying signal, for views that bind to it directly. */
  get signal(): ReadonlySignal<{ readonly v: T }> {
    return this.box;
  }
}

export function observable<T>(initial: T): Observable<T> {
  return new Observable(initial);
}
