import { batch } from "@preact/signals";
import type { VNode } from "preact";
import { Banners } from "./banners";
import { Observable } from "./observable";
import { scheduler } from "./scheduler";

// The root navigator: one stack of routes. Every route stays mounted while it is on the stack
// (so a screen beneath keeps its component state); only the top one is interactive. A route
// that leaves is kept for the length of its exit animation, inert, then dropped; `depth` and
// every decision about popping look only at the routes still on the stack.

export type RouteKind = "page" | "modal";

export interface RouteOptions {
  /** "slide" (default) slides a page in from the right; "none" shows it at once. */
  transition?: "slide" | "none";
  /** The screen's name, for the window title; the application title alone when absent. */
  title?: string;
}

export interface DialogOptions {
  /** Whether a tap on the barrier closes the dialog; true when absent. */
  barrierDismissible?: boolean;
  /** The barrier's accessible name; "Dismiss" when absent. */
  barrierLabel?: string;
  /** The dialog's own accessible name, when its content names nothing. */
  label?: string;
}

export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly render: () => VNode;
  readonly transition: "slide" | "fade" | "none";
  readonly barrierDismissible: boolean;
  readonly barrierLabel: string;
  readonly title?: string | undefined;
  readonly label?: string | undefined;
}

/** A dialog route as its opener holds it: the opener closes what it opened, nothing else. */
export interface DialogHandle {
  readonly route: Route;
  /** Closes this dialog if it is still on the stack; otherwise does nothing. */
  close(): void;
  /** Resolves when the dialog leaves the stack. */
  readonly closed: Promise<void>;
}

export interface RouteEntry {
  readonly route: Route;
  /** "leaving" while its exit animation plays; such an entry is no longer on the stack. */
  readonly phase: "active" | "leaving";
}

/** How long a leaving route stays mounted; matches the exit animations in the root's CSS. */
export const ROUTE_EXIT_MS = 250;

let nextId = 1;

function makeRoute(
  kind: RouteKind,
  render: () => VNode,
  transition: Route["transition"],
  dialog: DialogOptions = {},
  title?: string,
): Route {
  return {
    id: nextId++,
    kind,
    render,
    transition,
    barrierDismissible: dialog.barrierDismissible ?? true,
    barrierLabel: dialog.barrierLabel ?? "Dismiss",
    title,
    label: dialog.label,
  };
}

/** One run's stack of routes; the composition root makes one, and `Navigation` speaks for it. */
export class RouteStack {
  // Each route's closing promise; resolved when the route leaves the stack.
  private readonly closers = new Map<number, () => void>();
  private readonly _entries = new Observable<readonly RouteEntry[]>([]);

  /** The entries the root navigator renders, bottom first; leaving entries included. */
  get entries(): readonly RouteEntry[] {
    return this._entries.value;
  }

  /** Number of routes on the stack. */
  get depth(): number {
    return this.active().length;
  }

  /** The route on top of the stack, or null when there is none. */
  get top(): Route | null {
    return this.active().at(-1)?.route ?? null;
  }

  /** Whether a back operation would pop a route now (more than one route on the stack). */
  get canPop(): boolean {
    return this.active().length > 1;
  }

  /** Starts the stack afresh with `render` as its only route (the application root's home). */
  setRoot(render: () => VNode, opts: RouteOptions = {}): void {
    for (const e of this._entries.peek()) this.settle(e.route);
    const route = makeRoute("page", render, "none", {}, opts.title);
    this._entries.value = [{ route, phase: "active" }];
  }

  /** Opens a screen on top. Resolves when that route leaves the stack. */
  push(render: () => VNode, opts: RouteOptions = {}): Promise<void> {
    const route = makeRoute("page", render, opts.transition ?? "slide", {}, opts.title);
    this._entries.value = [...this._entries.peek(), { route, phase: "active" }];
    return this.track(route);
  }

  /** Replaces the top route with a new screen. Resolves when the new route leaves the stack. */
  replace(render: () => VNode, opts: RouteOptions = {}): Promise<void> {
    const top = this.active().at(-1);
    const route = makeRoute("page", render, opts.transition ?? "slide", {}, opts.title);
    // One change: nothing that follows the stack may see both screens on it at once.
    batch(() => {
      this._entries.value = [...this._entries.peek(), { route, phase: "active" }];
      if (top) this.leave(top.route);
    });
    return this.track(route);
  }

  /** As `Navigation.openDialog`, handing back the dialog so that its opener can close exactly it. */
  showDialog(render: () => VNode, opts: DialogOptions = {}): DialogHandle {
    const route = makeRoute("modal", render, "fade", opts);
    this._entries.value = [...this._entries.peek(), { route, phase: "active" }];
    const closed = this.track(route);
    return { route, closed, close: () => this.remove(route) };
  }

  /** Pops the top route when more than one route is on the stack; banners are left alone. */
  pop(): void {
    const stack = this.active();
    if (stack.length > 1) this.leave(stack[stack.length - 1]!.route);
  }

  /**
   * Removes `route` if it is still on the stack above the root (a barrier tap closes its own
   * dialog); the root never leaves this way.
   */
  remove(route: Route): void {
    if (this.active().some((e, i) => i > 0 && e.route === route)) this.leave(route);
  }

  /** Lets every route go; a stack replaced by a fresh one is done with. */
  dispose(): void {
    for (const e of this._entries.peek()) this.settle(e.route);
    this._entries.value = [];
  }

  private active(): RouteEntry[] {
    return this._entries.peek().filter((e) => e.phase === "active");
  }

  private settle(route: Route): void {
    const close = this.closers.get(route.id);
    this.closers.delete(route.id);
    close?.();
  }

  private track(route: Route): Promise<void> {
    return new Promise((resolve) => this.closers.set(route.id, resolve));
  }

  // Marks the route as leaving and drops it once its exit animation is over.
  private leave(route: Route): void {
    this._entries.value = this._entries
      .peek()
      .map((e) => (e.route === route ? { route, phase: "leaving" as const } : e));
    this.settle(route);
    if (route.transition === "none") {
      this.drop(route);
      return;
    }
    scheduler.after(ROUTE_EXIT_MS, () => this.drop(route));
  }

  private drop(route: Route): void {
    this._entries.value = this._entries.peek().filter((e) => e.route !== route);
  }
}

/** The name the product uses, for the stack of the app's shared objects. */
export class Navigation {
  private static stack = new RouteStack();

  /** Makes `stack` the one this name speaks for; the composition root's, once per set. */
  static use(stack: RouteStack): void {
    if (Navigation.stack !== stack) Navigation.stack.dispose();
    Navigation.stack = stack;
  }

  /** The entries the root navigator renders, bottom first; leaving entries included. */
  static get entries(): readonly RouteEntry[] {
    return Navigation.stack.entries;
  }

  /** Number of routes on the stack. */
  static get depth(): number {
    return Navigation.stack.depth;
  }

  /** The route on top of the stack, or null when there is none. */
  static get top(): Route | null {
    return Navigation.stack.top;
  }

  /** Whether a back operation would pop a route now (more than one route on the stack). */
  static get canPop(): boolean {
    return Navigation.stack.canPop;
  }

  /** Starts the stack afresh with `render` as its only route (the application root's home). */
  static setRoot(render: () => VNode, opts: RouteOptions = {}): void {
    Navigation.stack.setRoot(render, opts);
  }

  /** Opens a screen on top. Resolves when that route leaves the stack. */
  static push(render: () => VNode, opts: RouteOptions = {}): Promise<void> {
    return Navigation.stack.push(render, opts);
  }

  /** Replaces the top route with a new screen. Resolves when the new route leaves the stack. */
  static replace(render: () => VNode, opts: RouteOptions = {}): Promise<void> {
    return Navigation.stack.replace(render, opts);
  }

  /**
   * Pushes a modal route drawn over the route beneath, behind a black 54 % barrier that fades
   * in over 300 ms. Resolves when the dialog leaves the stack.
   */
  static openDialog(render: () => VNode, opts: DialogOptions = {}): Promise<void> {
    return Navigation.showDialog(render, opts).closed;
  }

  /** As `openDialog`, handing back the dialog so that its opener can close exactly it. */
  static showDialog(render: () => VNode, opts: DialogOptions = {}): DialogHandle {
    return Navigation.stack.showDialog(render, opts);
  }

  /**
   * THE back operation: when a banner is on screen or waiting, closes the banner on screen and
   * does nothing else; otherwise pops the top route when more than one route is on the stack;
   * otherwise nothing.
   */
  static back(): void {
    if (Banners.active) {
      Banners.closeCurrent();
      return;
    }
    Navigation.pop();
  }

  /** Pops the top route when more than one route is on the stack; banners are left alone. */
  static pop(): void {
    Navigation.stack.pop();
  }

  /**
   * Removes `route` if it is still on the stack above the root (a barrier tap closes its own
   * dialog); the root never leaves this way.
   */
  static remove(route: Route): void {
    Navigation.stack.remove(route);
  }
}
