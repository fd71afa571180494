// @vitest-environment happy-dom

import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildAppObjects, installAppObjects } from "../../app/app_objects";
import { BannerOverlay, isSwipe } from "./banner_view";
import { Banners } from "./banners";

let root: HTMLElement;

function banner(): HTMLElement | null {
  return root.querySelector<HTMLElement>("[role=alert]");
}

/**
 * Plays a whole gesture as pointer 1, since the card ignores moves and releases whose id differs
 * from the press. The release lands where the move ended, so the distance is toY minus fromY,
 * negative upwards.
 */
function drag(el: HTMLElement, fromY: number, toY: number, end = "pointerup"): void {
  const init = { pointerId: 1, bubbles: true, clientX: 100 };
  act(() => {
    el.dispatchEvent(new PointerEvent("pointerdown", { ...init, clientY: fromY }));
    el.dispatchEvent(new PointerEvent("pointermove", { ...init, clientY: toY }));
    el.dispatchEvent(new PointerEvent(end, { ...init, clientY: toY }));
  });
}

beforeEach(() => {
  // The fake clock goes in before anything can schedule, and the app objects before the render,
  // because the overlay reads its queue through the static name Banners.
  vi.useFakeTimers();
  installAppObjects(buildAppObjects());
  root = document.createElement("div");
  document.body.appendChild(root);
  act(() => render(<BannerOverlay />, root));
});
afterEach(() => {
  act(() => render(null, root));
  root.remove();
  installAppObjects(buildAppObjects());
  vi.useRealTimers();
});

describe("BannerOverlay", () => {
  it("shows title, message and background of the banner on screen, then nothing", () => {
    act(() => Banners.show({ title: "Error", message: "No route to host", background: "red" }));
    expect(banner()!.textContent).toBe("ErrorNo route to host");
    expect(banner()!.style.background).toBe("red");
    // 3000 ms until the slide-out starts, plus 1000 ms for it to finish.
    act(() => void vi.advanceTimersByTime(4000));
    expect(banner()).toBeNull();
  });

  it("ignores an upward drag while sliding in and honours it once arrived", () => {
    act(() => Banners.show({ title: "Info", message: "m" }));
    // A press during the slide-in records no drag, so the move and release after it find nothing
    // to act on.
    drag(banner()!, 40, -40);
    expect(Banners.current?.phase).toBe("in");
    act(() => void vi.advanceTimersByTime(1000));
    drag(banner()!, 40, -40);
    expect(Banners.current?.phase).toBe("swiped");
    act(() => void vi.advanceTimersByTime(200));
    expect(banner()).toBeNull();
  });

  it("lets a banner whose time ran out mid-drag leave, instead of snapping it back", () => {
    act(() => Banners.show({ title: "Info", message: "m" }));
    act(() => void vi.advanceTimersByTime(2900));
    const el = banner()!;
    const init = { pointerId: 1, bubbles: true, clientX: 100 };
    // Sent one by one instead of through drag(), because the display time must run out between two
    // moves: 2900 + 100 = 3000 ms.
    act(() => void el.dispatchEvent(new PointerEvent("pointerdown", { ...init, clientY: 40 })));
    act(() => void el.dispatchEvent(new PointerEvent("pointermove", { ...init, clientY: 35 })));
    act(() => void vi.advanceTimersByTime(100));
    act(() => void el.dispatchEvent(new PointerEvent("pointermove", { ...init, clientY: -60 })));
    act(() => void el.dispatchEvent(new PointerEvent("pointerup", { ...init, clientY: -60 })));
    expect(Banners.current?.phase).toBe("out");
    // The slide-out's animation must be the one left; a snap-back would have cancelled it and put
    // a 200 ms one in its place.
    expect(
      el.getAnimations().map((a) => (a.effect as KeyframeEffect).getTiming().duration),
    ).toEqual([1000]);
  });

  it("does nothing on a tap, a downward drag or a cancelled one", () => {
    act(() => Banners.show({ title: "Info", message: "m" }));
    act(() => void vi.advanceTimersByTime(1000));
    act(() => banner()!.click());
    drag(banner()!, 40, 90);
    // The same 80 px upwards as a real swipe, but only a pointerup can complete one.
    drag(banner()!, 40, -40, "pointercancel");
    expect(Banners.current?.phase).toBe("shown");
  });
});

describe("isSwipe", () => {
  // At height 100 the distance limit is 40 px, so -40 passes and -39 fails. A shorter drag needs
  // 0.7 px/ms upwards. With dy 0 even a fast flick fails, because direction is checked first.
  it.each([
    [-40, 100, 0, true],
    [-39, 100, 0, false],
    [-5, 100, -0.7, true],
    [-5, 100, -0.69, false],
    [0, 100, -2, false],
    [30, 100, 0, false],
  ])("dy %i on height %i at %f px/ms: %s", (dy, height, velocity, expected) => {
    expect(isSwipe(dy, height, velocity)).toBe(expected);
  });
});
