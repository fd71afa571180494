// App internals that browser tests may reach, published on `window.__veilgate` only when the
// host runs with test hooks. The start-up code names them all here, once.

export type TestHooks = Readonly<Record<string, unknown>>;

type HookWindow = { __veilgate?: Record<string, unknown> };

/** Called once at start-up with the host's answer; only `true` publishes anything. */
export function registerTestHooks(on: boolean, hooks: TestHooks): void {
  if (!on) return;
  const w = globalThis as unknown as HookWindow;
  w.__veilgate = { ...w.__veilgate, ...hooks };
}
