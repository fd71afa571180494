import { effect } from "@preact/signals";
import { Navigation } from "./navigation";

// The browser's own Back (the button, Alt+Left, a mouse's back button) as the platform's back
// operation. Each screen the user opened on top of the root owns one history entry; a Back
// runs the app's back operation and, when that closed a notice or a dialog instead of a
// screen, the entry is put back. Screens the app leaves by itself take their entry with them.

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string | null): void;
  go(delta: number): void;
}

const KEY = "veilgateDepth";

function depthOf(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[KEY];
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : 0;
}

/** Screens above the root: the history entries the app should own. */
function screensAbove(): number {
  return Math.max(
    0,
    Navigation.entries.filter((e) => e.phase === "active" && e.route.kind === "page").length - 1,
  );
}

/** Keeps the history in step with the route stack; returns its cancel. */
export function followBrowserHistory(history: HistoryLike, target: EventTarget): () => void {
  let shown = depthOf(history.state);
  // A history move of our own is on its way; its popstate only reports where it landed.
  let moving = false;

  const sync = () => {
    if (moving) return;
    const wanted = screensAbove();
    while (shown < wanted) {
      shown++;
      history.pushState({ ...(history.state as object | null), [KEY]: shown }, "");
    }
    if (shown > wanted) {
      moving = true;
      history.go(wanted - shown);
    }
  };

  const onPop = (event: Event) => {
    const landed = depthOf((event as PopStateEvent).state);
    if (moving) {
      moving = false;
      shown = landed;
      sync();
      return;
    }
    if (landed < shown) {
      const steps = shown - landed;
      // Counted first: each back operation re-syncs, and an entry it did not use comes back.
      shown = landed;
      for (let i = 0; i < steps; i++) Navigation.back();
    } else if (landed > shown) {
      // Forward cannot reopen a closed screen: step back to where the app is.
      moving = true;
      history.go(shown - landed);
      return;
    }
    sync();
  };

  target.addEventListener("popstate", onPop);
  const stop = effect(sync);
  return () => {
    stop();
    target.removeEventListener("popstate", onPop);
  };
}
