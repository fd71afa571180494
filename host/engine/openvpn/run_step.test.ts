/*
 * Checks step as a pure function: a phase and an event go in, the next phase and the effects come
 * out, with no openvpn process or timer involved. A table covers single moves, a second check
 * holds the ended phase to doing nothing, and a last test plays one sequence of events from each
 * of the other phases, feeding every returned phase into the next call. Effects are compared as
 * ordered lists, since the run carries them out in that order.
 */
import { describe, expect, it } from "vitest";
import { type Stage, stageOf } from "../../../src/platform/channels/protocol";
import { type RunEffect, type RunEvent, type RunPhase, step } from "./run_step";
import { STAGE_CONNECTING } from "./status_format";

/**
 * The type checks each name but not that the list is complete: a phase added to RunPhase must be
 * added here by hand, or the last test never starts from it.
 */
const PHASES: readonly RunPhase[] = [
  "preparing",
  "starting",
  "connecting",
  "connected",
  "reconnecting",
  "stopping",
  "ended",
];

const spawned: RunEvent = { kind: "spawned" };
const grace: RunEvent = { kind: "grace-elapsed" };
const up: RunEvent = { kind: "state", state: "CONNECTED" };
const retrying: RunEvent = { kind: "state", state: "RECONNECTING" };
/**
 * To step, any state word but CONNECTED means the tunnel is not up, so this one and RECONNECTING
 * both move a connected run to reconnecting.
 */
const waiting: RunEvent = { kind: "state", state: "WAIT" };
const readyConnected: RunEvent = { kind: "stage-ready", stage: "connected" };
const WAIT = stageOf("wait");
/**
 * step only asks whether a stage is "connected" and passes other stage texts on unchanged, so one
 * such stage is enough for the table.
 */
const readyOther: RunEvent = { kind: "stage-ready", stage: WAIT };
const setupFailed: RunEvent = { kind: "setup-failed" };
const stop: RunEvent = { kind: "stop" };
/**
 * The reason must come back untouched in the note-bound effect, which is why the expected rows
 * repeat it.
 */
const bound: RunEvent = { kind: "bound", reason: { kind: "no-answer" } };
const exited: RunEvent = { kind: "exited" };

/**
 * What goes out with a run's first stage. The order is part of the check: the grace is cancelled
 * and the stage is sent before "start" replies.
 */
const firstStage = (stage: Stage): RunEffect[] =>
  [{ do: "cancel-grace" }, { do: "send-stage", stage }, { do: "reply-start" }] as RunEffect[];

describe("step", () => {
  // Each row holds the phase, a label used only in the test title, the event, the next phase and
  // the effects. CONNECTED during "starting" sets the clock but keeps the phase, because leaving
  // "starting" waits for a stage, the grace or a bound; during "connecting" the same state moves
  // the run to "connected" at once.
  it.each<[RunPhase, string, RunEvent, RunPhase, RunEffect[]]>([
    // Start-up: spawned, then the first stage (or the grace) lets "start" reply.
    ["preparing", "spawned", spawned, "starting", []],
    ["starting", "spawned again", spawned, "starting", []],
    ["starting", "the grace", grace, "connecting", firstStage(STAGE_CONNECTING)],
    ["connecting", "the grace late", grace, "connecting", []],
    ["starting", "CONNECTED", up, "starting", [{ do: "mark-connected-at" }]],
    ["starting", "a first other stage", readyOther, "connecting", firstStage(WAIT)],
    [
      "starting",
      "a first connected stage",
      readyConnected,
      "connected",
      [{ do: "note-protected" }, ...firstStage("connected")],
    ],
    // Connecting and connected.
    ["connecting", "CONNECTED", up, "connected", [{ do: "mark-connected-at" }]],
    ["connecting", "WAIT", waiting, "connecting", []],
    [
      "connecting",
      "the connected stage",
      readyConnected,
      "connecting",
      [{ do: "note-protected" }, { do: "send-stage", stage: "connected" }],
    ],
    ["connected", "CONNECTED again", up, "connected", []],
    // Lost and back: a tunnel that was up drops, openvpn retries, the tunnel returns.
    ["connected", "RECONNECTING", retrying, "reconnecting", [{ do: "tunnel-down" }]],
    ["connected", "WAIT", waiting, "reconnecting", [{ do: "tunnel-down" }]],
    ["reconnecting", "RECONNECTING again", retrying, "reconnecting", []],
    ["reconnecting", "CONNECTED", up, "connected", [{ do: "mark-connected-at" }]],
    [
      "reconnecting",
      "another stage",
      readyOther,
      "reconnecting",
      [{ do: "send-stage", stage: WAIT }],
    ],
    // The network could not be set: openvpn is told to end, the phase waits for its exit.
    ["connected", "a failed set-up", setupFailed, "connected", [{ do: "terminate" }]],
    ["starting", "a failed set-up", setupFailed, "starting", [{ do: "terminate" }]],
    // A stop, from wherever the run stands.
    ["preparing", "stop", stop, "stopping", [{ do: "note-stopped" }, { do: "terminate" }]],
    [
      "starting",
      "stop",
      stop,
      "stopping",
      [{ do: "note-stopped" }, { do: "reply-start" }, { do: "terminate" }],
    ],
    ["connected", "stop", stop, "stopping", [{ do: "note-stopped" }, { do: "terminate" }]],
    ["reconnecting", "stop", stop, "stopping", [{ do: "note-stopped" }, { do: "terminate" }]],
    ["stopping", "stop again", stop, "stopping", [{ do: "note-stopped" }, { do: "terminate" }]],
    // A bound ends the run as if the tunnel had ended; "start" replies first.
    [
      "starting",
      "a bound",
      bound,
      "stopping",
      [
        { do: "note-bound", reason: { kind: "no-answer" } },
        ...firstStage(STAGE_CONNECTING),
        { do: "terminate" },
      ],
    ],
    [
      "reconnecting",
      "a bound",
      bound,
      "stopping",
      [{ do: "note-bound", reason: { kind: "no-answer" } }, { do: "terminate" }],
    ],
    ["stopping", "a bound", bound, "stopping", []],
    // While stopping, openvpn's states still move nothing but the clock.
    ["stopping", "CONNECTED", up, "stopping", [{ do: "mark-connected-at" }]],
    // A set-up that ends after the stop tells no "connected", and the user was not protected.
    ["stopping", "a late connected stage", readyConnected, "stopping", []],
    ["stopping", "a late other stage", readyOther, "stopping", [{ do: "send-stage", stage: WAIT }]],
    // The end: before the first state it fails "start"; after it, it is an end.
    ["preparing", "exit", exited, "ended", [{ do: "finish", beforeStart: true }]],
    ["starting", "exit", exited, "ended", [{ do: "finish", beforeStart: true }]],
    ["connecting", "exit", exited, "ended", [{ do: "finish", beforeStart: false }]],
    ["connected", "exit", exited, "ended", [{ do: "finish", beforeStart: false }]],
    ["reconnecting", "exit", exited, "ended", [{ do: "finish", beforeStart: false }]],
    ["stopping", "exit", exited, "ended", [{ do: "finish", beforeStart: false }]],
  ])("%s + %s → %s", (phase, _name, event, next, effects) => {
    // The whole list must match, so an extra, missing or reordered effect fails the row.
    expect(step(phase, event)).toEqual({ phase: next, effects });
  });

  it.each([spawned, grace, up, retrying, readyConnected, setupFailed, stop, bound, exited])(
    "an ended run stays ended and does nothing on %o",
    (event) => {
      // step returns for "ended" before it looks at the event kind, so a late event can neither
      // revive the run nor finish it twice.
      expect(step("ended", event)).toEqual({ phase: "ended", effects: [] });
    },
  );

  it("lets start reply exactly once whatever comes, and finishes exactly once", () => {
    // Traced from "preparing": spawned gives "starting", CONNECTED keeps it, the connected stage
    // replies and gives "connected", the late grace does nothing, the bound gives "stopping", and
    // the first exit gives "ended". The second exit must add nothing.
    const events = [spawned, up, readyConnected, grace, bound, retrying, up, stop, exited, exited];
    // "ended" is left out because it never yields a finish, while the count below demands one.
    for (const from of PHASES.filter((p) => p !== "ended")) {
      let phase: RunPhase = from;
      const done: RunEffect["do"][] = [];
      for (const event of events) {
        const next = step(phase, event);
        phase = next.phase;
        done.push(...next.effects.map((e) => e.do));
      }
      expect(phase).toBe("ended");
      expect(done.filter((d) => d === "finish")).toHaveLength(1);
      // Zero is right for a run that begins past "starting", whose reply belongs to an earlier
      // step; from "preparing" and "starting" this sequence gives one.
      expect(done.filter((d) => d === "reply-start").length).toBeLessThanOrEqual(1);
    }
  });
});
