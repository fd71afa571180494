import { describe, expect, it } from "vitest";
import type { EngineEndReason } from "../channels/protocol";
import { endReasonText, OPENVPN_MISSING } from "./end_reason_text";

// The words a user reads for each way a tunnel ends; the README and the real-tunnel tests
// quote the first ones, so they must not drift.

describe("end reasons", () => {
  it.each<[EngineEndReason, string]>([
    [{ kind: "no-answer" }, "The server did not answer: choose another server."],
    [{ kind: "refused" }, "The server refused the connection: choose another server."],
    [
      { kind: "unreachable" },
      "The server cannot be reached from this network: choose another server.",
    ],
    [
      { kind: "lost" },
      "The connection to the server was lost and did not come back: choose another server.",
    ],
    [{ kind: "auth-failed" }, "The server refused the user name or password."],
    [
      { kind: "local-network-clash" },
      "This server's settings clash with your local network: choose another server.",
    ],
    [
      { kind: "tunnel-ended", detail: "auth-failure" },
      "The server refused the user name or password.",
    ],
    [{ kind: "tunnel-ended", detail: "ping-restart" }, "The server stopped answering."],
    [{ kind: "tunnel-ended", detail: "" }, "openvpn ended the tunnel."],
    [{ kind: "tunnel-ended", detail: "odd" }, "openvpn ended the tunnel (odd)."],
    [{ kind: "openvpn-missing" }, OPENVPN_MISSING],
    [{ kind: "could-not-start", message: "EACCES" }, "openvpn could not start: EACCES"],
    [{ kind: "crashed", exit: { by: "code", code: 1 } }, "openvpn ended (exit code 1)"],
    [{ kind: "crashed", exit: { by: "code", code: null } }, "openvpn ended (exit code ?)"],
    [
      { kind: "crashed", exit: { by: "signal", signal: "SIGKILL" }, retryDetail: "tls-error" },
      "The secure handshake with the server failed (TLS error). (openvpn ended, signal SIGKILL)",
    ],
  ])("%j reads %j", (reason, text) => {
    expect(endReasonText(reason)).toBe(text);
  });
});
