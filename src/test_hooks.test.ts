/*
 * Checks that internals reach the global object only when hooks are on, clearing it after each
 * test.
 */
import { afterEach, expect, it } from "vitest";
import { registerTestHooks } from "./test_hooks";

type Hooks = { __veilgate?: Record<string, unknown> };
const w = globalThis as unknown as Hooks;

afterEach(() => {
  delete w.__veilgate;
});

it("publishes nothing while test hooks are off", () => {
  registerTestHooks(false, { secret: 1 });
  expect(w.__veilgate).toBeUndefined();
});

it("publishes every named internal, by reference, when they are on", () => {
  const steps: string[] = [];
  registerTestHooks(true, { early: "a", steps });
  // Pushed after registration, so it shows only if the same array was published, not a copy.
  steps.push("later");
  expect(w.__veilgate).toMatchObject({ early: "a", steps: ["later"] });
});
