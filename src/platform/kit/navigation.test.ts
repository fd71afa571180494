/*
 * Checks what one back operation closes and how the route stack grows and shrinks, through the
 * static `Navigation` and `Banners` names. Each test starts on a fake clock with newly installed
 * app objects and a lone home route, so exit delays pass only when a test advances time. No DOM is
 * involved: screens are bare vnodes, and their names are read straight back out of the stack.
 */
import { h } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildAppObjects, installAppObjects } from "../../app/app_objects";
import { Banners } from "./banners";
import { Navigation, ROUTE_EXIT_MS } from "./navigation";

const page = (name: string) => () => h("p", null, name);

/**
 * Calls each route's `render` and reads the vnode's only child, which is the name given to `page`.
 * Leaving entries are filtered out, so a popped screen is gone from the result at once.
 */
function names(): string[] {
  return Navigation.entries
    .filter((e) => e.phase === "active")
    .map((e) => String(e.route.render().props.children));
}

beforeEach(() => {
  vi.useFakeTimers();
  installAppObjects(buildAppObjects());
  Navigation.setRoot(page("home"));
});
afterEach(() => {
  installAppObjects(buildAppObjects());
  vi.useRealTimers();
});

describe("back operation", () => {
  type Setup = "root only" | "pushed" | "dialog" | "banner" | "queued" | "banner+dialog";
  const setups: Record<Setup, () => void> = {
    "root only": () => {},
    // The promise settles only when the route leaves, so awaiting it here would hang the test.
    pushed: () => void Navigation.push(page("location")),
    dialog: () => void Navigation.openDialog(page("progress")),
    banner: () => Banners.show({ title: "Error", message: "x" }),
    queued: () => {
      Banners.show({ title: "A", message: "" });
      Banners.show({ title: "B", message: "" });
      vi.advanceTimersByTime(3000); // A is sliding out, B waits
    },
    "banner+dialog": () => {
      void Navigation.openDialog(page("progress"));
      Banners.show({ title: "Error", message: "x" });
    },
  };

  // The last column is null when no banner exists. With both a banner and a dialog open, `back`
  // returns after closing the banner, so "progress" stays.
  it.each<[Setup, string[], string | null]>([
    ["root only", ["home"], null],
    ["pushed", ["home"], null],
    ["dialog", ["home"], null],
    ["banner", ["home"], "out"],
    ["queued", ["home"], "out"],
    ["banner+dialog", ["home", "progress"], "out"],
  ])("with %s leaves %j and the banner %s", (setup, stack, bannerPhase) => {
    setups[setup]();
    Navigation.back();
    expect(names()).toEqual(stack);
    expect(Banners.current?.phase ?? null).toBe(bannerPhase);
  });

  it("closes the banner first, then the overlay on a second back", () => {
    setups["banner+dialog"]();
    Navigation.back();
    expect(Navigation.depth).toBe(2);
    // While `Banners.active` holds, `back` never reaches `pop`; the clock has to move before the
    // second back can take the dialog.
    vi.advanceTimersByTime(1000);
    Navigation.back();
    expect(Navigation.depth).toBe(1);
  });

  it("after a barrier closed the overlay, pops whatever is then on top, or nothing", () => {
    void Navigation.push(page("location"));
    void Navigation.openDialog(page("progress"));
    const dialog = Navigation.entries.at(-1)!.route;
    Navigation.remove(dialog);
    Navigation.back();
    expect(names()).toEqual(["home"]);
    Navigation.back();
    expect(names()).toEqual(["home"]);
  });
});

describe("stack", () => {
  it("replaces the top route and counts depth over the stack alone", () => {
    void Navigation.push(page("splash"));
    void Navigation.replace(page("home2"));
    expect(names()).toEqual(["home", "home2"]);
    expect(Navigation.depth).toBe(2);
    // The replaced route stays drawn while it leaves, then goes.
    expect(Navigation.entries).toHaveLength(3);
    // `leave` keeps splash in place between home and home2, hence three entries at depth 2, until
    // its exit timer fires.
    vi.advanceTimersByTime(ROUTE_EXIT_MS);
    expect(Navigation.entries).toHaveLength(2);
  });

  it("resolves a route's promise when it leaves, not before", async () => {
    let closed = false;
    void Navigation.push(page("location")).then(() => {
      closed = true;
    });
    // One microtask turn is enough for the `then` callback to run had the promise settled. After
    // the back no clock advance is needed, because `leave` settles the route before its exit
    // delay.
    await Promise.resolve();
    expect(closed).toBe(false);
    Navigation.back();
    await Promise.resolve();
    expect(closed).toBe(true);
  });

  it("gives dialogs a dismissible barrier labelled Dismiss unless told otherwise", () => {
    void Navigation.openDialog(page("a"));
    void Navigation.openDialog(page("b"), { barrierDismissible: false, barrierLabel: "Wait" });
    const [a, b] = Navigation.entries.slice(1).map((e) => e.route);
    expect([a!.barrierDismissible, a!.barrierLabel]).toEqual([true, "Dismiss"]);
    expect([b!.barrierDismissible, b!.barrierLabel]).toEqual([false, "Wait"]);
  });

  it("never removes the root route", () => {
    const root = Navigation.entries[0]!.route;
    // Two separate guards are tried: `remove` refuses index 0, and `pop` needs more than one
    // active route.
    Navigation.remove(root);
    Navigation.pop();
    expect(names()).toEqual(["home"]);
  });
});
