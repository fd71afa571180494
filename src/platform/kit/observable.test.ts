/*
 * Pins when an assignment to an Observable reaches its readers, by the two routes a reader has: a
 * listener given to subscribe, and an effect that reads value. Equality is by Object.is, and peek
 * must create no dependency.
 */
import { effect } from "@preact/signals";
import { describe, expect, it } from "vitest";
import { Observable } from "./observable";

describe("Observable", () => {
  it.each([
    ["a changed value", 1, [2], [2]],
    ["an equal value after the first assignment", 1, [2, 2], [2]],
    ["the first assignment even when equal to the initial value", 1, [1], [1]],
    ["every change, in order", "a", ["b", "c", "c", "a"], ["b", "c", "a"]],
    ["NaN once (Object.is)", Number.NaN, [Number.NaN, Number.NaN], [Number.NaN]],
  ])("notifies %s", (_name, initial, assignments, heard) => {
    const o = new Observable<unknown>(initial);
    const got: unknown[] = [];
    const cancel = o.subscribe((v) => got.push(v));
    for (const v of assignments) o.value = v;
    cancel();
    expect(got).toEqual(heard);
  });

  it("rebuilds a reader on change only, and a cancelled listener hears nothing more", () => {
    const o = new Observable({ n: 1 });
    let runs = 0;
    const stop = effect(() => {
      void o.value;
      runs++;
    });
    const same = o.peek();
    o.value = same; // first assignment: notifies
    o.value = same; // equal: does not
    o.value = { n: 1 }; // a different object: notifies
    stop();
    o.value = { n: 2 };
    // Three runs: the effect's own first run, the forced first notification, and the new object
    // with equal contents. The assignment after stop adds none.
    expect(runs).toBe(3);
  });

  it("peek does not subscribe the reader", () => {
    const o = new Observable(0);
    let runs = 0;
    const stop = effect(() => {
      void o.peek();
      runs++;
    });
    o.value = 5;
    stop();
    // The one run is the effect's first; even the forced first notification finds no reader here.
    expect(runs).toBe(1);
  });
});
