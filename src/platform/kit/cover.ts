import { Observable } from "./observable";

// Layers the platform draws above the whole app (a full-screen ad). While one is up it owns
// the back key, and notices wait: one shown beneath it would run out its time unseen.

interface Cover {
  readonly onBack: () => void;
}

/** The layers above the app in one run; the composition root makes one, these names use it. */
export class CoverStack {
  private readonly covers: Cover[] = [];
  private readonly count = new Observable(0);

  /** Marks the app as covered by a layer whose back key runs `onBack`; returns the release. */
  cover(onBack: () => void): () => void {
    const cover: Cover = { onBack };
    this.covers.push(cover);
    this.count.value = this.covers.length;
    return () => {
      const at = this.covers.indexOf(cover);
      if (at < 0) return;
      this.covers.splice(at, 1);
      this.count.value = this.covers.length;
    };
  }

  get covered(): boolean {
    return this.covers.length > 0;
  }

  /** The back key of the topmost cover, or undefined when nothing covers the app. */
  get back(): (() => void) | undefined {
    return this.covers.at(-1)?.onBack;
  }

  /** Calls `listener` each time the last cover goes; returns its cancel. */
  whenUncovered(listener: () => void): () => void {
    return this.count.subscribe((n) => {
      if (n === 0) listener();
    });
  }
}

let stack = new CoverStack();

/** The stack the functions below speak for. */
export function currentCovers(): CoverStack {
  return stack;
}

/** Makes `covers` the stack the functions below speak for; the composition root's. */
export function useCovers(covers: CoverStack): void {
  stack = covers;
}

/** Marks the app as covered by a layer whose back key runs `onBack`; returns the release. */
export function coverApp(onBack: () => void): () => void {
  return stack.cover(onBack);
}

/** The back key of the topmost cover, or undefined when nothing covers the app. */
export function coverBack(): (() => void) | undefined {
  return stack.back;
}
