import { afterEach, describe, expect, it } from "vitest";
import { enableTestHooks, exposeForTests } from "./test_hooks";

type Hooks = { __veilgate?: Record<string, unknown> };
const w = globalThis as unknown as Hooks;

afterEach(() => {
  delete w.__veilgate;
  enableTestHooks(false);
});

describe("exposeForTests", () => {
  it("publishes nothing while test hooks are off", () => {
    exposeForTests("secret", 1);
    enableTestHooks(false);
    expect(w.__veilgate).toBeUndefined();
  });

  it("publishes what was exposed before and after the hooks were turned on", () => {
    exposeForTests("early", "a");
    enableTestHooks(true);
    exposeForTests("late", "b");
    expect(w.__veilgate).toMatchObject({ early: "a", late: "b" });
  });
});
