// Every timer of the app goes through here, so that fake clocks (Vitest's fake timers,
// Playwright's page.clock) drive banners, the splash delay and the connection timer alike.
// The globals are looked up at call time on purpose: a fake clock installed after this
// module loaded must still be the one that runs our timers.

export interface TimerHandle {
  cancel(): void;
}

export const scheduler = {
  /** Runs `fn` once after `ms` milliseconds. */
  after(ms: number, fn: () => void): TimerHandle {
    const id = globalThis.setTimeout(fn, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  },

  /** Runs `fn` every `ms` milliseconds until cancelled; the first run is after `ms`. */
  every(ms: number, fn: () => void): TimerHandle {
    const id = globalThis.setInterval(fn, ms);
    return { cancel: () => globalThis.clearInterval(id) };
  },

  /** Milliseconds since the epoch, on the same clock as the timers. */
  now(): number {
    return Date.now();
  },

  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      globalThis.setTimeout(resolve, ms);
    });
  },
};
