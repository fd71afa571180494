import { effect } from "@preact/signals";
import { systemBack } from "./back_key";
import { Banners } from "./banners";
import { Navigation } from "./navigation";

// The browser's own Back (the button, Alt+Left, a mouse's back button) as the platform's back
// key. Everything a Back would close owns one history entry: each screen, dialog and overlay
// above the root, and a notice on screen or waiting. A Back runs the back key and, when what
// it closed was not what owned the entry (a notice over a screen, an ad over either), the
// entry is put back. What the app closes by itself takes its entry with it.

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

/** The history entries the app should own: routes above the root, and one for notices. */
function entriesWanted(): number {
  const routes = Navigation.entries.filter((e) => e.phase === "active").length;
  const notice = Banners.current;
  const noticeUp =
    (notice !== null && (notice.phase === "in" || notice.phase === "shown")) || Banners.queued > 0;
  return Math.max(0, routes - 1) + (noticeUp ? 1 : 0);
}

/** Keeps the history in step with the route stack; returns its cancel. */
export function followBrowserHistory(history: HistoryLike, target: EventTarget): () => void {
  let shown = depthOf(history.state);
  // A history move of our own is on its way; its popstate only reports where it landed.
  let moving = false;

  const sync = () => {
    // Read before anything else: the effect follows only what this run read, and one that
    // returned early would never run again.
    const wanted = entriesWanted();
    if (moving) return;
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
      for (let i = 0; i < steps; i++) systemBack();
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
