import type { EngineEndReason } from "../../src/platform/channels/protocol";

// How a run's end reason is kept; the words for each reason are the app's
// (src/platform/vpn/end_reason_text.ts).

/** A reason met before openvpn's first state: "start" fails with it. */
export function beforeFirstState(reason: EngineEndReason): EngineEndReason {
  if (reason.kind === "stopped" || reason.kind === "start-failed") return reason;
  return { kind: "start-failed", cause: reason };
}
