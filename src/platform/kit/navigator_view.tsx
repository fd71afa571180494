import { Component, type VNode } from "preact";
import { Navigation, type Route, type RouteEntry } from "./navigation";

// Draws the route stack: every route stays mounted; only the top one takes input. Routes
// beneath the topmost page are hidden (after the page's entry animation, by CSS), while a
// modal route leaves the route beneath it on view behind its barrier.

interface RouteBodyProps {
  route: Route;
}

// Rebuilds a route's content only for its own state or signals, never because the stack
// changed around it: a screen beneath a new dialog is not built again.
class RouteBody extends Component<RouteBodyProps> {
  override shouldComponentUpdate(next: RouteBodyProps, nextState: object): boolean {
    return next.route !== this.props.route || nextState !== this.state;
  }

  override render(): VNode {
    return this.props.route.render();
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
  };
  if (route.kind === "page") {
    return (
      <div {...common}>
        <RouteBody route={route} />
      </div>
    );
  }
  return (
    <div {...common} role="dialog" aria-modal="true">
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

export function Navigator() {
  const list = Navigation.entries;
  const looks = routeLooks(list);
  return (
    <div class="vg-navigator">
      {list.map((entry, i) => (
        <RouteView key={entry.route.id} entry={entry} look={looks[i]!} />
      ))}
    </div>
  );
}
