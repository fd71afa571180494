/*
 * Sends real signals to the test process and checks what takeReleaseSignal makes of them, using a
 * demo engine that notes each method name it is asked for. The tests differ in whether the engine
 * is handed over after the signal or before it. Outcomes are polled for, because the handler runs
 * some time after process.kill returns.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WireValue } from "../src/platform/channels/protocol";
import { DemoEngine } from "./engine/fakes/demo_engine";
import { type ReleaseSignal, takeReleaseSignal } from "./release_signal";

// The release command's SIGUSR2, sent to this very process: it must never end it (Node's
// default), and a release asked before the engine is up must not be lost.

class CountingEngine extends DemoEngine {
  readonly calls: string[] = [];
  override invoke(method: string, args: WireValue | undefined) {
    this.calls.push(method);
    return super.invoke(method, args);
  }
}

describe("the release command's signal", () => {
  let signal: ReleaseSignal | undefined;
  // The listener sits on the process itself, so one left behind would also answer the next test's
  // signal.
  afterEach(() => signal?.close());

  it("is taken during the start-up and carried out once the engine is up", async () => {
    const lines: string[] = [];
    signal = takeReleaseSignal((line) => lines.push(line));
    process.kill(process.pid, "SIGUSR2");
    await vi.waitFor(() => expect(lines.join("\n")).toMatch(/still starting/));
    const engine = new CountingEngine();
    signal.engineUp(engine);
    await vi.waitFor(() =>
      expect(lines).toContain("Veilgate: released; the internet is as before."),
    );
    expect(engine.calls).toEqual(["stop"]);
  });

  it("releases at once when the engine is up, each time it is sent", async () => {
    const lines: string[] = [];
    signal = takeReleaseSignal((line) => lines.push(line));
    const engine = new CountingEngine();
    signal.engineUp(engine);
    expect(engine.calls).toEqual([]);
    process.kill(process.pid, "SIGUSR2");
    // Waiting here keeps the two signals apart: two of the same kind still pending can merge into
    // one.
    await vi.waitFor(() => expect(engine.calls).toEqual(["stop"]));
    process.kill(process.pid, "SIGUSR2");
    await vi.waitFor(() => expect(engine.calls).toEqual(["stop", "stop"]));
    expect(lines.join("\n")).not.toMatch(/still starting/);
  });
});
