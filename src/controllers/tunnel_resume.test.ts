/*
 * Replays short event sequences into a fresh TunnelResume and checks the connection time it ends
 * up holding. Each table row gives a name, the steps in order and the expected time; one shared
 * body feeds the steps in and reads the value once, after the last of them. The order of the steps
 * matters, since a time heard before the first stage is held back until that stage arrives.
 */
import { describe, expect, it } from "vitest";
import { stageOf } from "../platform/channels/protocol";
import { TunnelResume } from "./tunnel_resume";

type Step = ["stage", string] | ["at", number | undefined];

describe("TunnelResume", () => {
  it.each<[string, Step[], number | undefined]>([
    [
      "found up at start: counts from the engine's time",
      [
        ["stage", "connected"],
        ["at", 1000],
      ],
      1000,
    ],
    [
      "the host's last status arriving before the first stage still counts",
      [
        ["at", 1000],
        ["stage", "connected"],
      ],
      1000,
    ],
    [
      "a status before a first stage that is not connected does not",
      [
        ["at", 1000],
        ["stage", "connecting"],
        ["stage", "connected"],
      ],
      undefined,
    ],
    [
      "later reports move it along",
      [
        ["stage", "connected"],
        ["at", 1000],
        ["at", 1200],
      ],
      1200,
    ],
    [
      "seen coming up: counts from zero",
      [
        ["stage", "disconnected"],
        ["stage", "connected"],
        ["at", 1000],
      ],
      undefined,
    ],
    [
      "a reconnect after the join: from zero",
      [
        ["stage", "connected"],
        ["at", 1000],
        ["stage", "reconnect"],
        ["stage", "connected"],
        ["at", 5000],
      ],
      undefined,
    ],
    [
      "a repeated connected keeps the join",
      [
        ["stage", "connected"],
        ["stage", "connected"],
        ["at", 1000],
      ],
      1000,
    ],
    [
      "a report without a time changes nothing",
      [
        ["stage", "connected"],
        ["at", 1000],
        ["at", undefined],
      ],
      1000,
    ],
  ])("%s", (_name, steps, since) => {
    const resume = new TunnelResume();
    for (const [kind, value] of steps) {
      if (kind === "stage") resume.stage(stageOf(value));
      else resume.connectedAt(value);
    }
    // Only the end value is compared. In the reconnect row 1000 is stored, the "reconnect" stage
    // clears it, and 5000 is then ignored because the second "connected" is no longer a first
    // stage.
    expect(resume.since.peek()).toBe(since);
  });
});
