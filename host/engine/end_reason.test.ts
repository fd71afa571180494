/*
 * Checks that a reason met before the first state is wrapped as a failed start, and that the
 * wrapped reason is then worded by its cause.
 */
import { describe, expect, it } from "vitest";
import type { EngineEndReason } from "../../src/platform/channels/protocol";
import { endReasonText, OPENVPN_MISSING } from "../../src/platform/vpn/end_reason_text";
import { beforeFirstState } from "./end_reason";

// A reason met before openvpn's first state fails "start", in the words of its cause.

describe("end reasons before the first state", () => {
  // The wording drops the "Options error: " prefix and the closing full stop of what openvpn said.
  it.each<[EngineEndReason, string]>([
    [
      { kind: "openvpn-said", text: "Options error: --ca fails with 'x': No such file." },
      "openvpn refused the server's configuration (--ca fails with 'x': No such file): choose another server.",
    ],
    [
      { kind: "crashed", exit: { by: "code", code: 1 } },
      "openvpn refused the server's configuration (openvpn ended (exit code 1)): choose another server.",
    ],
    [{ kind: "openvpn-missing" }, OPENVPN_MISSING],
  ])("before openvpn's first state, %j fails start with %j", (reason, text) => {
    const failed = beforeFirstState(reason);
    expect(failed.kind).toBe("start-failed");
    expect(endReasonText(failed)).toBe(text);
    // toBe compares identity: an already wrapped reason comes back as the same object, so a second
    // pass cannot nest causes.
    expect(beforeFirstState(failed)).toBe(failed);
  });

  it("leaves a stop a stop, whenever it came", () => {
    expect(beforeFirstState({ kind: "stopped" })).toEqual({ kind: "stopped" });
  });
});
