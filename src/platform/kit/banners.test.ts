/*
 * Checks the banner queue's timetable on a fake clock, reading the phase just before and exactly
 * at the moments it should change. A banner put on screen at time 0 arrives at 1000 ms, starts
 * leaving at 3000 and is gone at 4000, when the next one enters. Swipes, closing and covering
 * layers change that course, and the tests compute the shifted times from it. The clock must be
 * faked before the first banner is shown, or its timers would run in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildAppObjects, installAppObjects } from "../../app/app_objects";
import { BANNER_DISPLAY_MS, Banners } from "./banners";
import { coverApp } from "./cover";
import { THEMES } from "./theme";

// What is on screen at a given time: the banner's title and phase, or null.
function onScreen(): string | null {
  // Joins title and phase, as in "A:in", so one comparison shows both which banner is up and how
  // far it has come.
  const s = Banners.current;
  return s ? `${s.banner.title}:${s.phase}` : null;
}

beforeEach(() => {
  vi.useFakeTimers();
  installAppObjects(buildAppObjects());
});
afterEach(() => {
  installAppObjects(buildAppObjects());
  vi.useRealTimers();
});

describe("banner queue", () => {
  // Both banners are queued at time 0 in each row. B's times are A's plus 4000, because B enters
  // at the very moment A has left.
  it.each([
    [0, "A:in"],
    [999, "A:in"],
    [1000, "A:shown"],
    [2999, "A:shown"],
    [3000, "A:out"],
    [3999, "A:out"],
    [4000, "B:in"],
    [5000, "B:shown"],
    [7000, "B:out"],
    [8000, null],
  ])("two in a row: at %i ms the screen shows %s", (ms, expected) => {
    Banners.show({ title: "A", message: "first" });
    Banners.show({ title: "B", message: "second" });
    // A timer due exactly at the target time fires too, so 1000 already reads "shown" while 999
    // still reads "in".
    vi.advanceTimersByTime(ms);
    expect(onScreen()).toBe(expected);
  });

  it("counts the display time from the start of the slide-in, and is active while any waits", () => {
    Banners.show({ title: "A", message: "" });
    Banners.show({ title: "B", message: "" });
    Banners.show({ title: "C", message: "" });
    // The banner on screen is not counted: of three shown, two wait.
    expect(Banners.queued).toBe(2);
    vi.advanceTimersByTime(4000);
    expect(Banners.queued).toBe(1);
    // B and C take 4000 ms each, so the queue runs dry at 12000 ms.
    vi.advanceTimersByTime(8000);
    expect(onScreen()).toBe(null);
    expect(Banners.active).toBe(false);
  });

  it("uses grey 20 % when no background is given", () => {
    Banners.show({ title: "A", message: "" });
    Banners.show({ title: "B", message: "", background: "red" });
    expect(Banners.current?.banner.background).toBe("var(--vg-banner)");
    // The queue stores only the token; the actual grey lives in the themes, so both are checked
    // here.
    expect(THEMES.light["--vg-banner"]).toBe("rgba(158, 158, 158, 0.2)");
    expect(THEMES.dark["--vg-banner"]).toBe("rgba(158, 158, 158, 0.2)");
    vi.advanceTimersByTime(4000);
    expect(Banners.current?.banner.background).toBe("red");
  });
});

describe("swipe", () => {
  // Only the "shown" phase accepts a swipe. 2999 is its last millisecond, as the slide-out begins
  // at 3000.
  it.each([
    ["sliding in", 500, false],
    ["shown", 1000, true],
    ["shown, late", 2999, true],
    ["sliding out", 3500, false],
  ])("while %s (at %i ms) dismisses: %s", (_name, at, dismissed) => {
    Banners.show({ title: "A", message: "" });
    vi.advanceTimersByTime(at);
    const id = Banners.current!.banner.id;
    expect(Banners.swipe(id)).toBe(dismissed);
  });

  it("removes the banner 200 ms after the swipe and starts the next then", () => {
    Banners.show({ title: "A", message: "" });
    Banners.show({ title: "B", message: "" });
    vi.advanceTimersByTime(1500);
    // Swiped at 1500, A is due to go at 1700 instead of 4000.
    Banners.swipe(Banners.current!.banner.id);
    expect(onScreen()).toBe("A:swiped");
    vi.advanceTimersByTime(199);
    expect(onScreen()).toBe("A:swiped");
    vi.advanceTimersByTime(1);
    expect(onScreen()).toBe("B:in");
    // A's cancelled display timer must not cut B short.
    vi.advanceTimersByTime(2999);
    // B entered at 1700 and it is now 4699, one millisecond before B's own slide-out. A's display
    // timer would have fired at 3000, only 1300 ms into B's time.
    expect(onScreen()).toBe("B:shown");
  });

  it("ignores a swipe meant for a banner that has gone", () => {
    Banners.show({ title: "A", message: "" });
    const id = Banners.current!.banner.id;
    vi.advanceTimersByTime(4000);
    Banners.show({ title: "B", message: "" });
    vi.advanceTimersByTime(1000);
    // B has arrived and could be swiped, so only the mismatched id makes this fail.
    expect(Banners.swipe(id)).toBe(false);
    expect(onScreen()).toBe("B:shown");
  });
});

describe("closeCurrent", () => {
  // Closing gives the banner a full 1000 ms slide-out from that moment, even if it was still
  // sliding in: 400 becomes 1400.
  it.each([
    ["sliding in", 400, 1400],
    ["shown", 1500, 2500],
  ])("while %s (at %i ms) slides it out; the next starts at %i ms", (_n, at, nextAt) => {
    Banners.show({ title: "A", message: "" });
    Banners.show({ title: "B", message: "" });
    vi.advanceTimersByTime(at);
    Banners.closeCurrent();
    expect(onScreen()).toBe("A:out");
    vi.advanceTimersByTime(nextAt - at - 1);
    expect(onScreen()).toBe("A:out");
    vi.advanceTimersByTime(1);
    expect(onScreen()).toBe("B:in");
  });

  it("does not hurry a banner that is already leaving", () => {
    Banners.show({ title: "A", message: "" });
    vi.advanceTimersByTime(3500);
    // The slide-out has run since 3000 and must still end at 4000; restarting it here would move
    // the end to 4500.
    Banners.closeCurrent();
    vi.advanceTimersByTime(499);
    expect(onScreen()).toBe("A:out");
    vi.advanceTimersByTime(1);
    expect(onScreen()).toBe(null);
  });
});

describe("a tap on a banner", () => {
  // Unlike a swipe, a tap already counts during the slide-in; it is refused only once the banner
  // is leaving.
  it.each([
    ["sliding in", 0, 1],
    ["shown", 1500, 1],
    ["sliding out", 3500, 0],
  ])("runs its action while %s (at %i ms): %i time(s)", (_, ms, runs) => {
    const onTap = vi.fn();
    Banners.show({ title: "A", message: "", onTap });
    vi.advanceTimersByTime(ms);
    Banners.tap(Banners.current!.banner.id);
    expect(onTap).toHaveBeenCalledTimes(runs);
  });

  it("does nothing on a banner without an action, nor on one no longer on screen", () => {
    const onTap = vi.fn();
    Banners.show({ title: "A", message: "" });
    Banners.show({ title: "B", message: "", onTap });
    const first = Banners.current!.banner.id;
    expect(Banners.tap(first)).toBe(false);
    vi.advanceTimersByTime(4000);
    // B is on screen now and has an action, but the id is still A's, so B's action must not run.
    expect(Banners.tap(first)).toBe(false);
    expect(onTap).not.toHaveBeenCalled();
    expect(Banners.current?.banner.title).toBe("B");
  });
});

describe("under a full-screen layer", () => {
  it("a notice raised while the app is covered waits, then shows its full time once uncovered", async () => {
    const uncover = coverApp(() => {});
    Banners.show({ title: "Error", message: "under the ad" });
    expect(Banners.current).toBeNull();
    expect(Banners.active).toBe(true);
    // No timers are set while the app is covered, so even ten display times use up none of the
    // banner's own.
    await vi.advanceTimersByTimeAsync(10 * BANNER_DISPLAY_MS);
    expect(Banners.current).toBeNull();
    uncover();
    expect(Banners.current?.banner.message).toBe("under the ad");
    // Uncovering started the banner at once, with its display time counted from there; one
    // millisecond before the end it is still up.
    await vi.advanceTimersByTimeAsync(BANNER_DISPLAY_MS - 1);
    expect(Banners.current?.phase).toBe("shown");
  });
});
