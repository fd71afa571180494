import type { EngineEndReason } from "../../src/platform/channels/protocol";

// How a run's end reason is kept and logged; the words the user reads are the app's
// (src/platform/vpn/end_reason_text.ts), which gets the reason as data.

/** A reason met before openvpn's first state: "start" fails with it. */
export function beforeFirstState(reason: EngineEndReason): EngineEndReason {
  if (reason.kind === "stopped" || reason.kind === "start-failed") return reason;
  return { kind: "start-failed", cause: reason };
}

/** A reason for the host's log: its kind, then its data. */
export function reasonForLog(reason: EngineEndReason): string {
  const { kind, ...data } = reason;
  return Object.keys(data).length === 0 ? kind : `${kind} ${JSON.stringify(data)}`;
}
