// App internals that browser tests may reach, published on `window.__veilgate` only when the
// host runs with test hooks. Values exposed before that is known are kept and published then.

const exposed = new Map<string, unknown>();
let enabled = false;

type HookWindow = { __veilgate?: Record<string, unknown> };

function publish(name: string, value: unknown): void {
  const w = globalThis as unknown as HookWindow;
  w.__veilgate ??= {};
  w.__veilgate[name] = value;
}

/** Makes `value` reachable as `window.__veilgate[name]` when test hooks are on. */
export function exposeForTests(name: string, value: unknown): void {
  exposed.set(name, value);
  if (enabled) publish(name, value);
}

/** Called once at start-up with the host's answer; only `true` publishes anything. */
export function enableTestHooks(on: boolean): void {
  enabled = on;
  if (!on) return;
  for (const [name, value] of exposed) publish(name, value);
}

export function testHooksEnabled(): boolean {
  return enabled;
}
