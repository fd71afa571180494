import { useLayoutEffect, useState } from "preact/hooks";
import { scheduler } from "../platform/kit/scheduler";
import "./count_down_timer.css";

// Counts up, despite the name: the time the current connection has been up, one second per
// tick from the moment `startTimer` turns true; any false resets it.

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

export function CountDownTimer({ startTimer, since }: CountDownTimerProps) {
  const [elapsed, setElapsed] = useState(0);

  useLayoutEffect(() => {
    if (!startTimer || since === undefined) return;
    setElapsed(Math.max(0, Math.floor((scheduler.now() - since) / 1000)));
  }, [startTimer, since]);

  // Keyed on `startTimer` alone, so rebuilds with the same value leave the running tick
  // alone (no doubling); the cleanup both stops a count that turned false and cancels the
  // tick when the view goes away.
  useLayoutEffect(() => {
    if (!startTimer) return undefined;
    const tick = scheduler.every(1000, () => setElapsed((s) => s + 1));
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
