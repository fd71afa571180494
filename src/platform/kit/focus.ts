// Where keyboard focus goes when the route stack changes. Kept apart from the view so the
// rules read on their own: a dialog's own controls first, the barrier last.

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

// The element that last held focus inside each route element.
const last = new WeakMap<Element, HTMLElement>();

function routeOf(node: Element): HTMLElement | null {
  return node.closest<HTMLElement>(".vg-route");
}

/** Notes a focused element against the route it lies in. */
export function rememberFocus(target: EventTarget | null): void {
  if (!(target instanceof HTMLElement)) return;
  const route = routeOf(target);
  if (route && route !== target) last.set(route, target);
}

/** What last held focus in `route`, while it is still there and can take it. */
export function lastFocusIn(route: HTMLElement): HTMLElement | null {
  const target = last.get(route);
  if (!target?.isConnected || !route.contains(target)) return null;
  return target.closest("[inert]") ? null : target;
}

/**
 * The first control of `route`; for a dialog, the first control of its content, else the
 * dialog itself (a barrier is never the first thing focused).
 */
export function focusInto(route: HTMLElement, dialog: boolean): HTMLElement | null {
  if (!dialog) return route.querySelector<HTMLElement>(FOCUSABLE);
  const content = route.querySelector(".vg-modal-content");
  return content?.querySelector<HTMLElement>(FOCUSABLE) ?? route;
}

/** Focus needs moving when it is nowhere, or in the navigator outside its top route. */
export function wantsFocus(navigator: HTMLElement, top: HTMLElement): boolean {
  const active = document.activeElement;
  if (!active || active === document.body) return true;
  return navigator.contains(active) && !top.contains(active);
}

/**
 * Where Tab goes from `active` inside an open dialog when it would leave it: round to the
 * other end. Null when the browser's own move stays inside.
 */
export function wrapFocus(
  dialog: HTMLElement,
  active: Element | null,
  backwards: boolean,
): HTMLElement | null {
  const controls = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest("[inert]"),
  );
  const first = controls[0];
  const last = controls.at(-1);
  if (!first || !last) return dialog;
  if (backwards) return active === first || active === dialog ? last : null;
  return active === last || active === dialog ? first : null;
}
