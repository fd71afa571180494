import type { Stage } from "../../../src/platform/channels/protocol";
import type { LimitReason } from "./run_limits";
import { STAGE_CONNECTING } from "./status_format";

// Where one openvpn run stands, and how each thing that happens to it moves it on. Pure: the
// run hands every event to `step` and carries out the effects it returns, in order, in one
// place; nothing else assigns the phase.

/**
 * "starting" lasts until "start" may reply: openvpn's first state, the start grace, or a
 * bound. A tunnel that was up and drops is "reconnecting" until it is back. "stopping" is
 * entered only by a stop request or a bound; a run that openvpn ends by itself goes straight
 * from where it was to "ended".
 */
export type RunPhase =
  "preparing" | "starting" | "connecting" | "connected" | "reconnecting" | "stopping" | "ended";

export type RunEvent =
  /** openvpn was spawned. */
  | { readonly kind: "spawned" }
  /** The start grace passed without openvpn's first state. */
  | { readonly kind: "grace-elapsed" }
  /** openvpn's own state word, as its management interface told it. */
  | { readonly kind: "state"; readonly state: string }
  /** A stage may go out: for "connected", once the tunnel's network is in force. */
  | { readonly kind: "stage-ready"; readonly stage: Stage }
  /** The tunnel could not be set up after openvpn connected. */
  | { readonly kind: "setup-failed" }
  /** The user, a new start or the host asks the run to end. */
  | { readonly kind: "stop" }
  /** A bound of the run was reached. */
  | { readonly kind: "bound"; readonly reason: LimitReason }
  /** openvpn is gone (or never came): the run is over. */
  | { readonly kind: "exited" };

export type RunEffect =
  /** Sends the stage to the app. */
  | { readonly do: "send-stage"; readonly stage: Stage }
  /** "start" may reply now. */
  | { readonly do: "reply-start" }
  | { readonly do: "cancel-grace" }
  /** Asks openvpn to end, and kills it if it does not. */
  | { readonly do: "terminate" }
  /** The run ends because it was asked to: that replaces any reason met before. */
  | { readonly do: "note-stopped" }
  /** The run ends for a bound; kept unless an earlier reason was met. */
  | { readonly do: "note-bound"; readonly reason: LimitReason }
  /** The tunnel came up (again): the connected time starts now. */
  | { readonly do: "mark-connected-at" }
  /** A tunnel that was up dropped and openvpn retries. */
  | { readonly do: "tunnel-down" }
  /** "connected" went out: the user was protected by a tunnel during this run. */
  | { readonly do: "note-protected" }
  /** Cleans up and settles the run; before its first state, "start" fails instead. */
  | { readonly do: "finish"; readonly beforeStart: boolean };

export interface Step {
  readonly phase: RunPhase;
  readonly effects: readonly RunEffect[];
}

const stay = (phase: RunPhase, effects: readonly RunEffect[] = []): Step => ({ phase, effects });

/** The first stage lets "start" reply; the phase follows what it says. */
function firstStage(stage: Stage, before: readonly RunEffect[] = []): Step {
  return {
    phase: stage === "connected" ? "connected" : "connecting",
    effects: [
      ...before,
      { do: "cancel-grace" },
      { do: "send-stage", stage },
      { do: "reply-start" },
    ],
  };
}

/** How openvpn's own state moves a run once "start" has replied. */
function followState(phase: RunPhase, state: string): Step {
  const up = state === "CONNECTED";
  const mark: RunEffect[] = up && phase !== "connected" ? [{ do: "mark-connected-at" }] : [];
  if ((phase === "connecting" || phase === "reconnecting") && up) return stay("connected", mark);
  if (phase === "connected" && !up) return stay("reconnecting", [{ do: "tunnel-down" }]);
  return stay(phase, mark);
}

export function step(phase: RunPhase, event: RunEvent): Step {
  if (phase === "ended") return stay(phase);
  switch (event.kind) {
    case "spawned":
      return phase === "preparing" ? stay("starting") : stay(phase);
    case "grace-elapsed":
      return phase === "starting" ? firstStage(STAGE_CONNECTING) : stay(phase);
    case "state":
      return followState(phase, event.state);
    case "stage-ready": {
      // A tunnel whose set-up ends after a stop was asked is no tunnel the user has.
      if (phase === "stopping" && event.stage === "connected") return stay(phase);
      const protectedNow: RunEffect[] =
        event.stage === "connected" ? [{ do: "note-protected" }] : [];
      if (phase === "starting") return firstStage(event.stage, protectedNow);
      return stay(phase, [...protectedNow, { do: "send-stage", stage: event.stage }]);
    }
    case "setup-failed":
      return stay(phase, [{ do: "terminate" }]);
    case "stop":
      return stay("stopping", [
        { do: "note-stopped" },
        ...(phase === "starting" ? [{ do: "reply-start" } as const] : []),
        { do: "terminate" },
      ]);
    case "bound": {
      if (phase === "stopping") return stay(phase);
      const noted: RunEffect = { do: "note-bound", reason: event.reason };
      // Told as an error event after "start" has replied, never as a refused configuration.
      const started =
        phase === "starting" ? firstStage(STAGE_CONNECTING, [noted]).effects : [noted];
      return stay("stopping", [...started, { do: "terminate" }]);
    }
    case "exited":
      return stay("ended", [
        { do: "finish", beforeStart: phase === "preparing" || phase === "starting" },
      ]);
  }
}
