import { batch } from "@preact/signals";
import { appCovered, resetCovers, whenUncovered } from "./cover";
import { Observable } from "./observable";
import { scheduler, type TimerHandle } from "./scheduler";

// The one process-wide banner queue. Only one banner is on screen at a time; the next starts
// when the one before has completely left. Every phase ends on a scheduler timer, never on a
// CSS event, so a fake clock decides exactly when a banner has gone.

export interface BannerRequest {
  title: string;
  message: string;
  /** A CSS colour; grey at 20 % when absent. */
  background?: string;
  /** What a tap on the banner does; without it a tap does nothing. */
  onTap?: () => void;
}

/** "in": sliding in; "shown": arrived; "out": sliding out; "swiped": dragged away. */
export type BannerPhase = "in" | "shown" | "out" | "swiped";

export interface Banner {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly background: string;
  readonly onTap?: () => void;
}

export interface BannerState {
  readonly banner: Banner;
  readonly phase: BannerPhase;
}

export const BANNER_SLIDE_MS = 1000;
/** Counted from the start of the slide-in. */
export const BANNER_DISPLAY_MS = 3000;
export const BANNER_SWIPE_REMOVE_MS = 200;
/** Grey at 20 %, a theme token. */
export const BANNER_DEFAULT_BACKGROUND = "var(--vg-banner)";

let nextId = 1;
const waiting: Banner[] = [];
const current = new Observable<BannerState | null>(null);
const queued = new Observable(0);
let timers: TimerHandle[] = [];

function clearTimers(): void {
  for (const t of timers) t.cancel();
  timers = [];
}

function enter(phase: BannerPhase): void {
  const state = current.peek();
  if (state) current.value = { banner: state.banner, phase };
}

function startNext(): void {
  clearTimers();
  // Under a full-screen layer the queue holds; the layer's going starts it again.
  const banner = appCovered() ? undefined : waiting.shift();
  // One change: a follower of the queue must never see a banner neither waiting nor shown.
  batch(() => {
    queued.value = waiting.length;
    current.value = banner ? { banner, phase: "in" } : null;
  });
  if (!banner) return;
  timers = [
    scheduler.after(BANNER_SLIDE_MS, () => enter("shown")),
    scheduler.after(BANNER_DISPLAY_MS, slideOut),
  ];
}

function slideOut(): void {
  clearTimers();
  enter("out");
  timers = [scheduler.after(BANNER_SLIDE_MS, startNext)];
}

whenUncovered(() => {
  if (!current.peek() && waiting.length > 0) startNext();
});

export class Banners {
  /** Queues a banner; it shows at once when none is on screen. */
  static show(request: BannerRequest): void {
    waiting.push({
      id: nextId++,
      title: request.title,
      message: request.message,
      background: request.background ?? BANNER_DEFAULT_BACKGROUND,
      ...(request.onTap ? { onTap: request.onTap } : {}),
    });
    queued.value = waiting.length;
    if (!current.peek()) startNext();
  }

  /** The banner on screen and its phase, or null. Reading it subscribes the current view. */
  static get current(): BannerState | null {
    return current.value;
  }

  /** Banners waiting behind the one on screen. */
  static get queued(): number {
    return queued.value;
  }

  /** True while a banner is on screen or waiting. */
  static get active(): boolean {
    return current.peek() !== null || waiting.length > 0;
  }

  /** Closes the banner on screen: it slides out from where it is. Nothing while it is leaving. */
  static closeCurrent(): void {
    const state = current.peek();
    if (state && (state.phase === "in" || state.phase === "shown")) slideOut();
  }

  /**
   * A completed upward swipe on banner `id`. Honoured only once the banner has arrived (not
   * while it slides in or out); the banner is removed 200 ms later. Returns whether it was.
   */
  static swipe(id: number): boolean {
    const state = current.peek();
    if (!state || state.banner.id !== id || state.phase !== "shown") return false;
    clearTimers();
    enter("swiped");
    timers = [scheduler.after(BANNER_SWIPE_REMOVE_MS, startNext)];
    return true;
  }

  /**
   * A tap on banner `id`: runs its action, if it has one, while the banner is on screen and
   * not leaving. The action decides whether the banner closes. Returns whether it ran.
   */
  static tap(id: number): boolean {
    const state = current.peek();
    if (!state || state.banner.id !== id || !state.banner.onTap) return false;
    if (state.phase !== "in" && state.phase !== "shown") return false;
    state.banner.onTap();
    return true;
  }

  /** Drops every banner and timer, and what covered the app; for tests. */
  static reset(): void {
    resetCovers();
    clearTimers();
    waiting.length = 0;
    queued.value = 0;
    current.value = null;
  }
}
