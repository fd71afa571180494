/*
 * Collects writes in an array to check when deferredLog sends its lines and how it groups them.
 */
import { describe, expect, it } from "vitest";
import { deferredLog } from "./deferred_log";

/**
 * Immediates run in the order they were queued, so a flush scheduled by an earlier log has run
 * when this resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("log lines written a turn later", () => {
  it("writes the lines of one turn together, in order, and none before", async () => {
    const writes: string[] = [];
    const { log } = deferredLog((text) => writes.push(text));
    log("one");
    log("two");
    expect(writes).toEqual([]);
    await turn();
    log("three");
    await turn();
    expect(writes).toEqual(["one\ntwo\n", "three\n"]);
  });

  it("writes what waits at once when flushed, and not again", async () => {
    const writes: string[] = [];
    const { log, flush } = deferredLog((text) => writes.push(text));
    log("last words");
    flush();
    await turn();
    expect(writes).toEqual(["last words\n"]);
  });
});
