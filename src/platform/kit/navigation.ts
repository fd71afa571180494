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
// Each route's closing promise; resolved when the route leaves the stack.
const closers = new Map<number, () => void>();
const entries = new Observable<readonly RouteEntry[]>([]);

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

function active(): RouteEntry[] {
  return entries.peek().filter((e) => e.phase === "active");
}

function settle(route: Route): void {
  const close = closers.get(route.id);
  closers.delete(route.id);
  close?.();
}

function track(route: Route): Promise<void> {
  return new Promise((resolve) => closers.set(route.id, resolve));
}

// Marks the route as leaving and drops it once its exit animation is over.
function leave(route: Route): void {
  entries.value = entries
    .peek()
    .map((e) => (e.route === route ? { route, phase: "leaving" as const } : e));
  settle(route);
  if (route.transition === "none") {
    drop(route);
    return;
  }
  scheduler.after(ROUTE_EXIT_MS, () => drop(route));
}

function drop(route: Route): void {
  entries.value = entries.peek().filter((e) => e.route !== route);
}

export class Navigation {
  /** The entries the root navigator renders, bottom first; leaving entries included. */
  static get entries(): readonly RouteEntry[] {
    return entries.value;
  }

  /** Number of routes on the stack. */
  static get depth(): number {
    return active().length;
  }

  /** The route on top of the stack, or null when there is none. */
  static get top(): Route | null {
    return active().at(-1)?.route ?? null;
  }

  /** Whether a back operation would pop a route now (more than one route on the stack). */
  static get canPop(): boolean {
    return active().length > 1;
  }

  /** Starts the stack afresh with `render` as its only route (the application root's home). */
  static setRoot(render: () => VNode, opts: RouteOptions = {}): void {
    for (const e of entries.peek()) settle(e.route);
    const route = makeRoute("page", render, "none", {}, opts.title);
    entries.value = [{ route, phase: "active" }];
  }

  /** Opens a screen on top. Resolves when that route leaves the stack. */
  static push(render: () => VNode, opts: RouteOptions = {}): Promise<void> {
    const route = makeRoute("page", render, opts.transition ?? "slide", {}, opts.title);
    entries.value = [...entries.peek(), { route, phase: "active" }];
    return track(route);
  }

  /** Replaces the top route with a new screen. Resolves when the new route leaves the stack. */
  static replace(render: () => VNode, opts: RouteOptions = {}): Promise<void> {
    const top = active().at(-1);
    const route = makeRoute("page", render, opts.transition ?? "slide", {}, opts.title);
    // One change: nothing that follows the stack may see both screens on it at once.
    batch(() => {
      entries.value = [...entries.peek(), { route, phase: "active" }];
      if (top) leave(top.route);
    });
    return track(route);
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
    const route = makeRoute("modal", render, "fade", opts);
    entries.value = [...entries.peek(), { route, phase: "active" }];
    const closed = track(route);
    return { route, closed, close: () => Navigation.remove(route) };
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
    const stack = active();
    if (stack.length > 1) leave(stack[stack.length - 1]!.route);
  }

  /**
   * Removes `route` if it is still on the stack above the root (a barrier tap closes its own
   * dialog); the root never leaves this way.
   */
  static remove(route: Route): void {
    if (active().some((e, i) => i > 0 && e.route === route)) leave(route);
  }

  /** Forgets every route; for tests. */
  static reset(): void {
    for (const e of entries.peek()) settle(e.route);
    entries.value = [];
  }
}
