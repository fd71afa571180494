// @vitest-environment happy-dom

import { render } from "preact";
import { useState } from "preact/hooks";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildAppObjects, installAppObjects } from "../../app/app_objects";
import { type DialogOptions, Navigation, ROUTE_EXIT_MS, type RouteEntry } from "./navigation";
import { Navigator, routeLooks } from "./navigator_view";
import { Observable } from "./observable";

let root: HTMLElement;
/**
 * Counts every run of `Counter`, its own state changes included; reset before each test, so it
 * reads 1 once home is first drawn.
 */
let builds = 0;

function Counter({ name }: { name: string }) {
  builds++;
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name} {n}
    </button>
  );
}

/**
 * Document order follows the entries, bottom first, and a leaving route is still included until it
 * is dropped.
 */
function routes(): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(".vg-route")];
}

beforeEach(() => {
  vi.useFakeTimers();
  builds = 0;
  root = document.createElement("div");
  document.body.appendChild(root);
  installAppObjects(buildAppObjects());
  // The root goes in before the first render, so the navigator draws home straight away.
  Navigation.setRoot(() => <Counter name="home" />);
  act(() => render(<Navigator />, root));
});
afterEach(() => {
  // Unmounting comes first, so the navigator is no longer there to react when the app objects are
  // swapped.
  act(() => render(null, root));
  root.remove();
  installAppObjects(buildAppObjects());
  vi.useRealTimers();
});

describe("Navigator", () => {
  it("keeps a screen beneath mounted with its state, and only the top one takes input", () => {
    // Raises home's counter to 1. The text "home 1" at the end can only appear if the component
    // stayed mounted under the pushed screen; a remount would show 0.
    act(() => root.querySelector("button")!.click());
    act(() => void Navigation.push(() => <Counter name="location" />));
    const [home, location] = routes();
    expect(home!.inert).toBe(true);
    expect(home!.getAttribute("aria-hidden")).toBe("true");
    expect(location!.inert).toBe(false);
    act(() => Navigation.back());
    act(() => void vi.advanceTimersByTime(ROUTE_EXIT_MS));
    expect(routes()).toHaveLength(1);
    expect(root.textContent).toBe("home 1");
    expect(routes()[0]!.inert).toBe(false);
  });

  // Opening the dialog changes home's look from top to beneath, which redraws its `RouteView`, but
  // `RouteBody` sees the same route object and skips the rebuild.
  it("does not build the screen beneath again when a dialog opens or closes", () => {
    expect(builds).toBe(1);
    act(() => void Navigation.openDialog(() => <p>busy</p>));
    act(() => Navigation.back());
    act(() => void vi.advanceTimersByTime(ROUTE_EXIT_MS));
    expect(builds).toBe(1);
  });

  it("rebuilds a route whose own render reads an observable value when that value changes", () => {
    const count = new Observable(0);
    // `count.value` is read while `RouteBody` renders, so the change redraws that component
    // although its route prop is unchanged.
    act(() => void Navigation.push(() => <p>count {count.value}</p>));
    act(() => {
      count.value = 7;
    });
    expect(routes()[1]!.textContent).toBe("count 7");
  });

  it.each<[string, DialogOptions, boolean]>([
    ["dismissible", {}, true],
    ["not dismissible", { barrierDismissible: false }, false],
  ])("a %s dialog's barrier closes it on a tap: %s", (_n, opts, closes) => {
    act(() => void Navigation.openDialog(() => <p>busy</p>, opts));
    const barrier = root.querySelector<HTMLElement>(".vg-barrier")!;
    expect(barrier.getAttribute("aria-label")).toBe(closes ? "Dismiss" : null);
    act(() => barrier.click());
    // No clock advance is needed: `depth` leaves out the dialog as soon as it is marked leaving.
    // Without dismissal the barrier is a plain div with no label or click handler, so depth stays
    // 2.
    expect(Navigation.depth).toBe(closes ? 1 : 2);
  });
});

describe("routeLooks", () => {
  // All entries can share id 0 because `routeLooks` reads only phase, kind and position.
  const entry = (kind: "page" | "modal", phase: "active" | "leaving" = "active"): RouteEntry => ({
    phase,
    route: {
      id: 0,
      kind,
      render: () => <p />,
      transition: "none",
      barrierDismissible: true,
      barrierLabel: "Dismiss",
    },
  });
  // For a dialog on two pages the topmost active index is 2 and the topmost page is 1, so index 0
  // is covered and index 1 beneath. A leaving entry is judged against the topmost active one:
  // after a pop it lies above it, after a replace below.
  it.each([
    ["one page", [entry("page")], ["top"]],
    ["page on page", [entry("page"), entry("page")], ["covered", "top"]],
    ["dialog on page", [entry("page"), entry("modal")], ["beneath", "top"]],
    [
      "dialog on two pages",
      [entry("page"), entry("page"), entry("modal")],
      ["covered", "beneath", "top"],
    ],
    ["popped page", [entry("page"), entry("page", "leaving")], ["top", "leaving-top"]],
    ["replaced page", [entry("page", "leaving"), entry("page")], ["leaving-beneath", "top"]],
  ])("%s", (_n, list, looks) => {
    expect(routeLooks(list)).toEqual(looks);
  });
});
