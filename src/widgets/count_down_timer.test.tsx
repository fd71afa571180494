// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CountDownTimer, formatElapsed } from "./count_down_timer";

describe("formatElapsed", () => {
  it.each([
    [0, "00: 00: 00"],
    [59, "00: 00: 59"],
    [60, "00: 01: 00"],
    [3599, "00: 59: 59"],
    [3600, "01: 00: 00"],
    [59 * 3600 + 59 * 60 + 59, "59: 59: 59"],
    [60 * 3600, "60: 00: 00"],
    [100 * 3600 + 61, "100: 01: 01"],
  ])("%i s reads %s", (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });
});

describe("CountDownTimer", () => {
  let root: HTMLElement;
  const shown = () => root.querySelector('[role="timer"]')?.textContent;
  const show = (startTimer: boolean) =>
    act(() => render(<CountDownTimer startTimer={startTimer} />, root));
  const pass = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });

  beforeEach(() => {
    vi.useFakeTimers();
    root = document.createElement("div");
    document.body.append(root);
  });
  afterEach(() => {
    act(() => render(null, root));
    root.remove();
    vi.useRealTimers();
  });

  it("reads zero for the first second, then counts one per second", () => {
    show(true);
    expect(shown()).toBe("00: 00: 00");
    pass(999);
    expect(shown()).toBe("00: 00: 00");
    pass(1);
    expect(shown()).toBe("00: 00: 01");
  });

  it.each([
    [59, "00: 00: 59", "00: 01: 00"],
    [3599, "00: 59: 59", "01: 00: 00"],
  ])("after %i s shows %s, one tick later %s", (seconds, before, after) => {
    show(true);
    pass(seconds * 1000);
    expect(shown()).toBe(before);
    pass(1000);
    expect(shown()).toBe(after);
  });

  it("keeps counting past 59 hours without wrapping", () => {
    show(true);
    pass(60 * 3600 * 1000);
    expect(shown()).toBe("60: 00: 00");
  });

  it("stays at zero while not started", () => {
    show(false);
    pass(5000);
    expect(shown()).toBe("00: 00: 00");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("resets on false and restarts from zero on the next true", () => {
    show(true);
    pass(42_000);
    expect(shown()).toBe("00: 00: 42");
    show(false);
    expect(shown()).toBe("00: 00: 00");
    expect(vi.getTimerCount()).toBe(0);
    show(true);
    expect(shown()).toBe("00: 00: 00");
    pass(3000);
    expect(shown()).toBe("00: 00: 03");
  });

  it("survives rebuilds with the same value without doubling the tick", () => {
    show(true);
    pass(10_000);
    for (let i = 0; i < 5; i++) show(true);
    expect(vi.getTimerCount()).toBe(1);
    pass(10_000);
    expect(shown()).toBe("00: 00: 20");
  });

  it("cancels its tick when the view goes away", () => {
    show(true);
    expect(vi.getTimerCount()).toBe(1);
    act(() => render(null, root));
    expect(vi.getTimerCount()).toBe(0);
  });
});
