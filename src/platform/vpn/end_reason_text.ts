import type { EngineEndReason, ProcessExit } from "../channels/protocol";

// The words the user reads when a tunnel ends, in one place for the app and the host (which
// still sends them as text; its logs use them too). The README's table quotes the first
// four, and tests quote them all: change a text here and there together.

export const OPENVPN_MISSING = "openvpn is not installed: install the openvpn package";

export const NO_ANSWER = "The server did not answer: choose another server.";
export const REFUSED = "The server refused the connection: choose another server.";
export const UNREACHABLE = "The server cannot be reached from this network: choose another server.";
export const LOST =
  "The connection to the server was lost and did not come back: choose another server.";
export const AUTH_FAILED = "The server refused the user name or password.";
export const LOCAL_NETWORK_CLASH =
  "This server's settings clash with your local network: choose another server.";
const KEY_PASSWORD =
  "The server's configuration asks for a password Veilgate cannot give (a protected private key): choose another server.";
const BAD_CREDENTIALS = "The user name or password holds a line break or control character.";

/** openvpn's short reasons for a restart or exit, in words. */
export function describeDetail(detail: string): string {
  switch (detail) {
    case "auth-failure":
      return AUTH_FAILED;
    case "tls-error":
      return "The secure handshake with the server failed (TLS error).";
    case "connection-reset":
    case "connection-reset-restart":
      return "The server closed the connection.";
    case "ping-restart":
    case "ping-exit":
      return "The server stopped answering.";
    case "":
      return "openvpn ended the tunnel.";
    default:
      return `openvpn ended the tunnel (${detail}).`;
  }
}

export function describeExit(exit: ProcessExit): string {
  switch (exit.by) {
    case "signal":
      return `signal ${exit.signal}`;
    case "code":
      return `exit code ${exit.code ?? "?"}`;
    case "never-started":
      return "not started";
  }
}

/** The user's text for why a tunnel ended. */
export function endReasonText(reason: EngineEndReason): string {
  switch (reason.kind) {
    case "stopped":
      return "The tunnel was stopped.";
    case "no-answer":
      return NO_ANSWER;
    case "refused":
      return REFUSED;
    case "unreachable":
      return UNREACHABLE;
    case "lost":
      return LOST;
    case "auth-failed":
      return AUTH_FAILED;
    case "key-password":
      return KEY_PASSWORD;
    case "bad-credentials":
      return BAD_CREDENTIALS;
    case "tunnel-ended":
      return describeDetail(reason.detail);
    case "openvpn-said":
      return reason.text;
    case "setup-failed":
      return reason.message;
    case "local-network-clash":
      return LOCAL_NETWORK_CLASH;
    case "could-not-start":
      return `openvpn could not start: ${reason.message}`;
    case "openvpn-missing":
      return OPENVPN_MISSING;
    case "crashed": {
      const exit = describeExit(reason.exit);
      return reason.retryDetail === undefined
        ? `openvpn ended (${exit})`
        : `${describeDetail(reason.retryDetail)} (openvpn ended, ${exit})`;
    }
    case "start-failed": {
      // Only a missing openvpn keeps its own words; anything else is openvpn refusing.
      if (reason.cause.kind === "openvpn-missing") return OPENVPN_MISSING;
      const detail = endReasonText(reason.cause)
        .replace(/^Options error:\s*/, "")
        .replace(/[.\s]+$/, "");
      return `openvpn refused the server's configuration (${detail}): choose another server.`;
    }
  }
}
