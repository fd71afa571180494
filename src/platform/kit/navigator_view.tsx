import { Component, createContext, type VNode } from "preact";
import { useContext, useLayoutEffect, useRef } from "preact/hooks";
import { focusInto, lastFocusIn, rememberFocus, wantsFocus, wrapFocus } from "./focus";
import { Navigation, type Route, type RouteEntry } from "./navigation";

// Draws the route stack: every route stays mounted; only the top one takes input. Routes
// beneath the topmost page are hidden (after the page's entry animation, by CSS), while a
// modal route leaves the route beneath it on view behind its barrier.

interface RouteBodyProps {
  route: Route;
}

const RouteContext = createContext<Route | null>(null);

/** The route whose content is being drawn: lets a screen close itself and nothing else. */
export function useOwnRoute(): Route | null {
  return useContext(RouteContext);
}

// Rebuilds a route's content only for its own state or signals, never because the stack
// changed around it: a screen beneath a new dialog is not built again.
class RouteBody extends Component<RouteBodyProps> {
  override shouldComponentUpdate(next: RouteBodyProps, nextState: object): boolean {
    return next.route !== this.props.route || nextState !== this.state;
  }

  override render(): VNode {
    return (
      <RouteContext.Provider value={this.props.route}>
        {this.props.route.render()}
      </RouteContext.Provider>
    );
  }
}

export type RouteLook = "top" | "beneath" | "covered" | "leaving-top" | "leaving-beneath";

/** How each entry is drawn, from the stack alone. */
export function routeLooks(list: readonly RouteEntry[]): RouteLook[] {
  let topActive = -1;
  let topPage = -1;
  list.forEach((e, i) => {
    if (e.phase !== "active") return;
    topActive = i;
    if (e.route.kind === "page") topPage = i;
  });
  return list.map((e, i) => {
    if (e.phase === "leaving") return i > topActive ? "leaving-top" : "leaving-beneath";
    if (i === topActive) return "top";
    return i < topPage ? "covered" : "beneath";
  });
}

function RouteView({ entry, look }: { entry: RouteEntry; look: RouteLook }) {
  const { route } = entry;
  const interactive = look === "top";
  const common = {
    class: `vg-route vg-route-${route.kind}`,
    "data-look": look,
    "data-transition": route.transition,
    inert: !interactive,
    "aria-hidden": interactive ? undefined : ("true" as const),
    "data-route-id": route.id,
  };
  if (route.kind === "page") {
    return (
      <div {...common}>
        <RouteBody route={route} />
      </div>
    );
  }
  return (
    <div
      {...common}
      role="dialog"
      aria-modal="true"
      aria-label={route.label}
      tabIndex={-1}
      onKeyDown={(e) => {
        // Tab goes round inside an open dialog, never out to what lies beneath or around.
        if (e.key !== "Tab" || !interactive) return;
        const target = wrapFocus(e.currentTarget, document.activeElement, e.shiftKey);
        if (!target) return;
        e.preventDefault();
        target.focus();
      }}
    >
      {route.barrierDismissible ? (
        <button
          type="button"
          class="vg-barrier"
          aria-label={route.barrierLabel}
          onClick={() => Navigation.remove(route)}
        />
      ) : (
        <div class="vg-barrier" />
      )}
      <div class="vg-modal-content">
        <RouteBody route={route} />
      </div>
    </div>
  );
}

/** The element that should hold focus in the top route: what last held it there, or its first control. */
export function focusTargetOfTop(): HTMLElement | null {
  const top = document.querySelector<HTMLElement>('.vg-route[data-look="top"]');
  return top ? (lastFocusIn(top) ?? focusInto(top, false)) : null;
}

// Focus follows the top route: a new dialog takes it, and when a route leaves, the route
// uncovered gets back what last held focus in it. Focus outside the navigator (a full-screen
// ad's page) is left where it is.
function useFocusOnTop(topId: number | undefined, root: { current: HTMLElement | null }): void {
  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return undefined;
    const remember = (e: FocusEvent) => rememberFocus(e.target);
    el.addEventListener("focusin", remember);
    return () => el.removeEventListener("focusin", remember);
  }, [root]);
  useLayoutEffect(() => {
    const el = root.current;
    if (!el || topId === undefined) return;
    const top = el.querySelector<HTMLElement>(`.vg-route[data-route-id="${topId}"]`);
    if (!top || !wantsFocus(el, top)) return;
    const target = lastFocusIn(top) ?? focusInto(top, top.classList.contains("vg-route-modal"));
    target?.focus();
  }, [topId, root]);
}

export function Navigator() {
  const list = Navigation.entries;
  const looks = routeLooks(list);
  const root = useRef<HTMLDivElement>(null);
  const top = [...list].reverse().find((e) => e.phase === "active");
  useFocusOnTop(top?.route.id, root);
  return (
    <div class="vg-navigator" ref={root}>
      {list.map((entry, i) => (
        <RouteView key={entry.route.id} entry={entry} look={looks[i]!} />
      ))}
    </div>
  );
}
