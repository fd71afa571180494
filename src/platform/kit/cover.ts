import { Observable } from "./observable";

// Layers the platform draws above the whole app (a full-screen ad). While one is up it owns
// the back key, and notices wait: one shown beneath it would run out its time unseen.

interface Cover {
  readonly onBack: () => void;
}

const covers: Cover[] = [];
const count = new Observable(0);

/** Marks the app as covered by a layer whose back key runs `onBack`; returns the release. */
export function coverApp(onBack: () => void): () => void {
  const cover: Cover = { onBack };
  covers.push(cover);
  count.value = covers.length;
  return () => {
    const at = covers.indexOf(cover);
    if (at < 0) return;
    covers.splice(at, 1);
    count.value = covers.length;
  };
}

export function appCovered(): boolean {
  return covers.length > 0;
}

/** The back key of the topmost cover, or undefined when nothing covers the app. */
export function coverBack(): (() => void) | undefined {
  return covers.at(-1)?.onBack;
}

/** Calls `listener` each time the last cover goes; returns its cancel. */
export function whenUncovered(listener: () => void): () => void {
  return count.subscribe((n) => {
    if (n === 0) listener();
  });
}

/** Forgets every cover (a test that dropped the page without closing its ad). */
export function resetCovers(): void {
  covers.length = 0;
  count.value = 0;
}
