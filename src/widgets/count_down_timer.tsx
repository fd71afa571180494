import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { scheduler } from "../platform/kit/scheduler";
import "./count_down_timer.css";

// Counts up, despite the name: the time the current connection has been up, shown anew each
// second from the moment `startTimer` turns true; any false resets it.

const pad = (n: number) => String(n).padStart(2, "0");

/**
 * "HH: MM: SS". Hours are the whole count, never wrapped (a connection of 60 hours reads 60,
 * of 100 hours 100): a wrapped clock would show a long session as a short one.
 */
export function formatElapsed(totalSeconds: number): string {
  const whole = Math.max(0, Math.floor(totalSeconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor(whole / 60) % 60;
  const seconds = whole % 60;
  return `${pad(hours)}: ${pad(minutes)}: ${pad(seconds)}`;
}

/** The elapsed time as a screen reader should say it: "1 hour, 0 minutes, 5 seconds". */
export function spokenElapsed(totalSeconds: number): string {
  const whole = Math.max(0, Math.floor(totalSeconds));
  const part = (n: number, unit: string) => `${n} ${unit}${n === 1 ? "" : "s"}`;
  return [
    part(Math.floor(whole / 3600), "hour"),
    part(Math.floor(whole / 60) % 60, "minute"),
    part(whole % 60, "second"),
  ].join(", ");
}

export interface CountDownTimerProps {
  startTimer: boolean;
  /**
   * When the tunnel came up (epoch milliseconds), for a connection this run of the app found
   * already up (after a reload): the count is set from it and ticks on as usual.
   */
  since?: number | undefined;
}

/** A tick that comes a little early still shows its whole second. */
const EARLY_TICK_MS = 100;

export function CountDownTimer({ startTimer, since }: CountDownTimerProps) {
  const [elapsed, setElapsed] = useState(0);
  // The moment the count started from. Each tick reads the clock against it rather than adding
  // a second: a hidden tab's ticks come once a minute or not at all, and a count of them fell
  // behind the connection's real time for good.
  const from = useRef(0);

  useLayoutEffect(() => {
    if (!startTimer || since === undefined) return;
    from.current = since;
    setElapsed(Math.max(0, Math.floor((scheduler.now() - since) / 1000)));
  }, [startTimer, since]);

  // Keyed on `startTimer` alone, so rebuilds with the same value leave the running tick
  // alone (no doubling); the cleanup both stops a count that turned false and cancels the
  // tick when the view goes away.
  useLayoutEffect(() => {
    if (!startTimer) return undefined;
    if (since === undefined) from.current = scheduler.now();
    const tick = scheduler.every(1000, () =>
      setElapsed(Math.max(0, Math.floor((scheduler.now() - from.current + EARLY_TICK_MS) / 1000))),
    );
    return () => {
      tick.cancel();
      setElapsed(0);
    };
  }, [startTimer]);

  const seconds = startTimer ? elapsed : 0;
  return (
    <span
      role="timer"
      aria-live="off"
      aria-label={`${startTimer ? "Connected for" : "Connection time"} ${spokenElapsed(seconds)}`}
      class="vg-timer"
    >
      {formatElapsed(seconds)}
    </span>
  );
}
