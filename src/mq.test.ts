/*
 * Checks that writing an equal size again notifies nobody: the second 360 by 800 is dropped, so
 * three updates give the reader two widths.
 */
import { describe, expect, it } from "vitest";
import { mq, updateScreenSize } from "./mq";

describe("mq", () => {
  it("notifies readers of a new size only", () => {
    const heard: number[] = [];
    const cancel = mq.subscribe((s) => heard.push(s.width));
    updateScreenSize({ width: 360, height: 800 });
    updateScreenSize({ width: 360, height: 800 });
    updateScreenSize({ width: 430, height: 900 });
    cancel();
    expect(heard).toEqual([360, 430]);
    expect(mq.value).toEqual({ width: 430, height: 900 });
  });
});
