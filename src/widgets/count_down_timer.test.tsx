// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CountDownTimer, formatElapsed, spokenElapsed } from "./count_down_timer";

// The inputs sit on both sides of each carry, where a wrong division or remainder would show.
// 360061 s gives 100 hours, then 6001 whole minutes % 60 = 1, then 1 second; padding to two digits
// sets only a minimum width, so the hours keep all three.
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
  // Every call renders into the same root, so a later call updates the mounted component and its
  // state and refs carry over. `act` flushes effects before it returns, which means the tick is
  // already scheduled when the next line runs.
  const show = (startTimer: boolean) =>
    act(() => render(<CountDownTimer startTimer={startTimer} />, root));
  // Fake time moves the clock along with the timers, and `act` applies the state set by the ticks
  // before the next assertion reads the text.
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
    // Unmounting comes before the return to real timers, so the component's cleanup cancels its
    // tick on the same fake timers that hold it.
    act(() => render(null, root));
    root.remove();
    vi.useRealTimers();
  });

  it("reads zero for the first second, then counts one per second", () => {
    show(true);
    expect(shown()).toBe("00: 00: 00");
    pass(999);
    expect(shown()).toBe("00: 00: 00");
    // The first tick fires at 1000 ms and computes floor((1000 + 100) / 1000) = 1.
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

  it("keeps to the clock when its ticks come late, as in a hidden tab", () => {
    show(true);
    pass(5000);
    // Ten minutes with one tick, as a throttled tab or a sleeping machine gets.
    vi.setSystemTime(Date.now() + 10 * 60_000);
    // The one tick reads 5 s + 600 s + 1 s = 606 s off the clock, hence 00: 10: 06. A count of
    // ticks would stand at 6.
    pass(1000);
    expect(shown()).toBe("00: 10: 06");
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
    // Without the reset in the effect's cleanup, the 42 of the earlier run would show here until
    // the first new tick.
    expect(shown()).toBe("00: 00: 00");
    pass(3000);
    expect(shown()).toBe("00: 00: 03");
  });

  it("survives rebuilds with the same value without doubling the tick", () => {
    show(true);
    pass(10_000);
    // The tick's effect depends on `startTimer` alone, so five more renders with true neither
    // restart the count nor add a second timer.
    for (let i = 0; i < 5; i++) show(true);
    expect(vi.getTimerCount()).toBe(1);
    pass(10_000);
    expect(shown()).toBe("00: 00: 20");
  });

  it("cancels its tick when the view goes away", () => {
    show(true);
    // Proves that a tick was running, so the zero after the unmount means it was cancelled.
    expect(vi.getTimerCount()).toBe(1);
    act(() => render(null, root));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("spokenElapsed", () => {
  // Only exactly 1 takes the singular; zero is plural, and units that are zero are still spoken.
  it.each([
    [0, "0 hours, 0 minutes, 0 seconds"],
    [65, "0 hours, 1 minute, 5 seconds"],
    [3601, "1 hour, 0 minutes, 1 second"],
  ])("%i s is said as %s", (seconds, text) => {
    expect(spokenElapsed(seconds)).toBe(text);
  });
});

describe("CountDownTimer after a reload", () => {
  let root: HTMLElement;
  const shown = () => root.querySelector('[role="timer"]')?.textContent;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 0, 1, 12, 0, 0));
    root = document.createElement("div");
    document.body.append(root);
  });
  afterEach(() => {
    act(() => render(null, root));
    root.remove();
    vi.useRealTimers();
  });

  it("counts from the engine's time of connection, then ticks on", () => {
    // 65.4 s is floored to 65 for the first reading. The start keeps its fraction, so the tick a
    // second later computes floor(66.4 + 0.1) = 66.
    const since = Date.now() - 65_400;
    act(() => render(<CountDownTimer startTimer={true} since={since} />, root));
    expect(shown()).toBe("00: 01: 05");
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(shown()).toBe("00: 01: 06");
  });

  it("resets to zero when the tunnel goes down, and a later connection counts from zero", () => {
    const since = Date.now() - 30_000;
    act(() => render(<CountDownTimer startTimer={true} since={since} />, root));
    act(() => render(<CountDownTimer startTimer={false} />, root));
    expect(shown()).toBe("00: 00: 00");
    // With no `since`, the start is taken from the clock again, so the 30 s of the earlier
    // connection do not come back.
    act(() => render(<CountDownTimer startTimer={true} />, root));
    expect(shown()).toBe("00: 00: 00");
  });

  it("never shows a time before zero for a report from the future", () => {
    // The raw difference is -5 s, which the component clamps to 0 before it is formatted.
    act(() => render(<CountDownTimer startTimer={true} since={Date.now() + 5000} />, root));
    expect(shown()).toBe("00: 00: 00");
  });
});
