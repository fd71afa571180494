/*
 * Drives `runStartup` with made-up steps that write their progress into an `events` array, then
 * checks the order of the entries. A test replaces single steps with ones that hang or reject, and
 * the names passed to `done` are compared with the events.
 */
import { afterEach, describe, expect, it } from "vitest";
import { log } from "../platform/kit/log";
import { runStartup, StartupError, type StartupStep, type StartupSteps } from "./startup";

// Steps that record when they start and when they finish; `pending` ones never finish.
function recordingSteps(
  events: string[],
  overrides: Partial<Record<StartupStep, () => Promise<void>>> = {},
): StartupSteps {
  // Logs the start, runs the override if there is one, yields once, then logs the end. A rejecting
  // override leaves a `start` without its `end`, and the yield lets a step that wasn't awaited
  // show up as interleaved entries.
  const step = (name: StartupStep) => async (): Promise<void> => {
    events.push(`start ${name}`);
    const own = overrides[name];
    if (own) await own();
    await Promise.resolve();
    events.push(`end ${name}`);
  };
  return {
    requestImmersive: step("requestImmersive"),
    initializeCloudPlatform: step("initializeCloudPlatform"),
    initConfig: step("initConfig"),
    initializePrefstore: step("initializePrefstore"),
    initAds: step("initAds"),
    setPortraitOrientations: step("setPortraitOrientations"),
    // Synchronous in the interface, so it leaves one entry and not a start and end pair.
    showRoot: () => {
      events.push("showRoot");
    },
  };
}

afterEach(() => log.clear());

describe("runStartup", () => {
  it("runs every step after the one before has finished; the immersive request is not awaited", async () => {
    const events: string[] = [];
    // Never settles: a sequence that awaited this request would hang the test.
    const never = () => new Promise<void>(() => {});
    await runStartup(recordingSteps(events, { requestImmersive: never }));
    expect(events).toEqual([
      "start requestImmersive",
      "start initializeCloudPlatform",
      "end initializeCloudPlatform",
      "start initConfig",
      "end initConfig",
      "start initializePrefstore",
      "end initializePrefstore",
      "start initAds",
      "end initAds",
      "start setPortraitOrientations",
      "end setPortraitOrientations",
      "showRoot",
    ]);
  });

  it.each<StartupStep>([
    "initializeCloudPlatform",
    "initConfig",
    "initializePrefstore",
    "initAds",
    "setPortraitOrientations",
  ])("stops at a failing %s with its text, running nothing after it", async (failing) => {
    const events: string[] = [];
    const steps = recordingSteps(events, {
      requestImmersive: () => new Promise<void>(() => {}),
      [failing]: () => Promise.reject(new Error("Disk full")),
    });
    const done: StartupStep[] = [];
    // Turns the rejection into a value. Had the run succeeded, `failure` would be undefined and
    // the class check would fail.
    const failure = await runStartup(steps, (s) => done.push(s)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StartupError);
    expect((failure as StartupError).step).toBe(failing);
    expect((failure as StartupError).message).toBe("Disk full");
    // With `initConfig` failing, the last entry is `start initConfig`: neither its own end nor a
    // later step follows.
    expect(events.at(-1)).toBe(`start ${failing}`);
    expect(done).not.toContain(failing);
    expect(events).not.toContain("showRoot");
  });

  it("sends a failed immersive request to the error log and goes on", async () => {
    const events: string[] = [];
    const steps = recordingSteps(events, {
      requestImmersive: () => Promise.reject(new Error("No system bars")),
    });
    await runStartup(steps);
    // The request's rejection is handled apart from the awaited sequence, so a timer turn lets
    // that handler finish before the log is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toContain("showRoot");
    expect(log.texts("error")).toEqual(["No system bars"]);
  });
});
