import { batch } from "@preact/signals";
import { type CoverStack, currentCovers } from "./cover";
import { Observable } from "./observable";
import { scheduler, type TimerHandle } from "./scheduler";

// The banner queue of one run. Only one banner is on screen at a time; the next starts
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

/** One run's banner queue; the composition root makes one, and `Banners` speaks for it. */
export class BannerQueue {
  private nextId = 1;
  private readonly waiting: Banner[] = [];
  private readonly _current = new Observable<BannerState | null>(null);
  private readonly _queued = new Observable(0);
  private timers: TimerHandle[] = [];
  private readonly stopFollowing: () => void;

  constructor(private readonly covers: CoverStack) {
    this.stopFollowing = covers.whenUncovered(() => {
      if (!this._current.peek() && this.waiting.length > 0) this.startNext();
    });
  }

  /** Queues a banner; it shows at once when none is on screen. */
  show(request: BannerRequest): void {
    this.waiting.push({
      id: this.nextId++,
      title: request.title,
      message: request.message,
      background: request.background ?? BANNER_DEFAULT_BACKGROUND,
      ...(request.onTap ? { onTap: request.onTap } : {}),
    });
    this._queued.value = this.waiting.length;
    if (!this._current.peek()) this.startNext();
  }

  /** The banner on screen and its phase, or null. Reading it subscribes the current view. */
  get current(): BannerState | null {
    return this._current.value;
  }

  /** Banners waiting behind the one on screen. */
  get queued(): number {
    return this._queued.value;
  }

  /** True while a banner is on screen or waiting. */
  get active(): boolean {
    return this._current.peek() !== null || this.waiting.length > 0;
  }

  /** Closes the banner on screen: it slides out from where it is. Nothing while it is leaving. */
  closeCurrent(): void {
    const state = this._current.peek();
    if (state && (state.phase === "in" || state.phase === "shown")) this.slideOut();
  }

  /**
   * A completed upward swipe on banner `id`. Honoured only once the banner has arrived (not
   * while it slides in or out); the banner is removed 200 ms later. Returns whether it was.
   */
  swipe(id: number): boolean {
    const state = this._current.peek();
    if (!state || state.banner.id !== id || state.phase !== "shown") return false;
    this.clearTimers();
    this.enter("swiped");
    this.timers = [scheduler.after(BANNER_SWIPE_REMOVE_MS, () => this.startNext())];
    return true;
  }

  /**
   * A tap on banner `id`: runs its action, if it has one, while the banner is on screen and
   * not leaving. The action decides whether the banner closes. Returns whether it ran.
   */
  tap(id: number): boolean {
    const state = this._current.peek();
    if (!state || state.banner.id !== id || !state.banner.onTap) return false;
    if (state.phase !== "in" && state.phase !== "shown") return false;
    state.banner.onTap();
    return true;
  }

  /** Drops every banner, waiting or on screen, and its timers. */
  clear(): void {
    this.clearTimers();
    this.waiting.length = 0;
    batch(() => {
      this._queued.value = 0;
      this._current.value = null;
    });
  }

  /** Clears the queue and stops following the covers; a queue replaced by a fresh one is done with. */
  dispose(): void {
    this.stopFollowing();
    this.clear();
  }

  private clearTimers(): void {
    for (const t of this.timers) t.cancel();
    this.timers = [];
  }

  private enter(phase: BannerPhase): void {
    const state = this._current.peek();
    if (state) this._current.value = { banner: state.banner, phase };
  }

  private startNext(): void {
    this.clearTimers();
    // Under a full-screen layer the queue holds; the layer's going starts it again.
    const banner = this.covers.covered ? undefined : this.waiting.shift();
    // One change: a follower of the queue must never see a banner neither waiting nor shown.
    batch(() => {
      this._queued.value = this.waiting.length;
      this._current.value = banner ? { banner, phase: "in" } : null;
    });
    if (!banner) return;
    this.timers = [
      scheduler.after(BANNER_SLIDE_MS, () => this.enter("shown")),
      scheduler.after(BANNER_DISPLAY_MS, () => this.slideOut()),
    ];
  }

  private slideOut(): void {
    this.clearTimers();
    this.enter("out");
    this.timers = [scheduler.after(BANNER_SLIDE_MS, () => this.startNext())];
  }
}

/** The name the product uses, for the queue of the app's shared objects. */
export class Banners {
  private static queue = new BannerQueue(currentCovers());

  /** Makes `queue` the one this name speaks for; the composition root's, once per set. */
  static use(queue: BannerQueue): void {
    if (Banners.queue !== queue) Banners.queue.dispose();
    Banners.queue = queue;
  }

  static show(request: BannerRequest): void {
    Banners.queue.show(request);
  }

  static get current(): BannerState | null {
    return Banners.queue.current;
  }

  static get queued(): number {
    return Banners.queue.queued;
  }

  static get active(): boolean {
    return Banners.queue.active;
  }

  static closeCurrent(): void {
    Banners.queue.closeCurrent();
  }

  static swipe(id: number): boolean {
    return Banners.queue.swipe(id);
  }

  static tap(id: number): boolean {
    return Banners.queue.tap(id);
  }
}
