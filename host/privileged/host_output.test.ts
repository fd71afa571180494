/*
 * Tries `plainLine` on single strings, then `relayHostOutput` between a PassThrough standing for
 * the host and a slow Writable standing for the terminal. A `highWaterMark` of 1 makes every write
 * report a full buffer, so the relay has to pause its source and wait for "drain".
 */
import { PassThrough, Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { plainLine, relayHostOutput } from "./host_output";

describe("the host's lines on root's terminal", () => {
  it.each([
    [
      "a plain line",
      "Open http://127.0.0.1:8377/?token=abc",
      "Open http://127.0.0.1:8377/?token=abc",
    ],
    ["an escape sequence", "\u001b]0;owned\u0007\u001b[2J", "?]0;owned??[2J"],
    ["a C1 control", "a\u009bb", "a?b"],
    ["a carriage return that would overwrite the line", "ok\rfake", "ok?fake"],
    ["text beyond ASCII", "Tōkyō ✓", "Tōkyō ✓"],
    ["a line longer than is shown, cut short", "x".repeat(20_000), `${"x".repeat(16 * 1024)}…`],
  ])("shows %s with its controls as ?", (_, line, shown) => {
    expect(plainLine(line)).toBe(shown);
  });

  it("passes whole lines on, and holds the host back while the terminal is behind", async () => {
    const from = new PassThrough();
    const written: string[] = [];
    let release: () => void = () => {};
    const to = new Writable({
      highWaterMark: 1,
      write(chunk, _encoding, done) {
        written.push(String(chunk));
        // Keeping `done` uncalled leaves the write pending, so "drain" cannot fire until the test
        // calls `release`.
        release = done;
      },
    });
    relayHostOutput(from, to);
    // The chunk ends inside a line: "sec" must wait for "ond\n" and go out as one "second".
    from.write("first\nsec");
    from.write("ond\n");

    await new Promise((resolve) => setImmediate(resolve));
    expect(written).toEqual(["first\n"]);
    expect(from.isPaused()).toBe(true);
    // Ends the write of "first\n"; the drain resumes the source, "second\n" goes out and blocks
    // again, hence another release below.
    release();
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await new Promise((resolve) => setImmediate(resolve));
    expect(written).toEqual(["first\n", "second\n"]);
    expect(from.isPaused()).toBe(false);
  });

  it("waits once for the terminal, however many lines arrive meanwhile", async () => {
    const from = new PassThrough();
    const to = new Writable({
      highWaterMark: 1,
      write: (_chunk, _encoding, done) => setTimeout(done, 5),
    });
    relayHostOutput(from, to);
    from.write(`${Array.from({ length: 30 }, (_, i) => `line ${i}`).join("\n")}\n`);
    await new Promise((resolve) => setImmediate(resolve));
    // All 30 lines arrive in one chunk, which pausing cannot cut short; without the `waiting` flag
    // each full write would add its own listener.
    expect(to.listenerCount("drain")).toBe(1);
  });
});
