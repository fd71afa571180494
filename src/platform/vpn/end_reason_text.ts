/*
 * Turns the reason a tunnel ended or a start was refused into one sentence for the user.
 * `endReasonText` picks by kind: fixed sentences come from constants or literals, others have the
 * reason's own data inserted. openvpn's short detail words go through `describeDetail`, process
 * exits through `describeExit`, and a failed start calls `endReasonText` again for its cause.
 * Nothing is stored, so the same reason gives the same text every time.
 */
import type { EngineEndReason } from "../channels/protocol";
import { describeExit } from "./process_exit_text";

// The words the user reads when a tunnel ends or a start is refused: the host sends only the
// reason's kind and data. The README's table quotes the first four, and tests quote them all:
// change a text here and there together.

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
/**
 * Must end in exactly one full stop: the "unsendable-credentials" case cuts the last character off
 * and continues the sentence.
 */
const BAD_CREDENTIALS =
  "The user name or password holds a line break or control character, or is longer than openvpn takes (256 bytes).";
/** The account openvpn runs as once its tun device is open. */
const OWN_ACCOUNT = "veilgate-openvpn";
export const NO_ACCOUNT =
  `There is no unprivileged account for openvpn to run as: create one (useradd --system ${OWN_ACCOUNT}), ` +
  "or run `npm start` once as root, which creates it.";
export const NEEDS_OWN_ACCOUNT =
  `Veilgate will not connect: the kill switch needs openvpn's own account ${OWN_ACCOUNT}, and there is only the shared nobody account. ` +
  `Run \`npm start\` once as root, which creates it, or create it with useradd --system --user-group ${OWN_ACCOUNT}.`;
export const DISCONNECT_FIRST =
  "The internet is paused while the connection is lost, so the server's name cannot be looked up: disconnect first, or choose a server named by its address.";
export const VPN_SERVICE_STOPPED = "The VPN service stopped";

/** openvpn's short reasons for a restart or exit, in words. */
export function describeDetail(detail: string): string {
  // Serves both an ended tunnel and a crash's `retryDetail`. Each result is a whole sentence with
  // its full stop, because the crash text adds a bracket straight after it.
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
    // Without its own case, an empty detail would reach the default and print empty brackets.
    case "":
      return "openvpn ended the tunnel.";
    // An unlisted word is shown as it came, so "odd" gives "openvpn ended the tunnel (odd)."
    default:
      return `openvpn ended the tunnel (${detail}).`;
  }
}

/** The user's text for why a tunnel ended. */
export function endReasonText(reason: EngineEndReason): string {
  // There is no default on purpose of type checking: under strict null checks, a kind added to
  // `EngineEndReason` without a case here fails to compile, since the function must return a
  // string.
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
    // openvpn's own words pass through unchanged here; they are trimmed only when they arrive as
    // the cause of a failed start.
    case "openvpn-said":
      return reason.text;
    case "setup-failed":
      return reason.message;
    case "local-network-clash":
      return LOCAL_NETWORK_CLASH;
    case "could-not-start":
      return `openvpn could not start: ${reason.message}`;
    case "openvpn-missing":
      return reason.path === undefined
        ? OPENVPN_MISSING
        : `${OPENVPN_MISSING} (nothing at ${reason.path})`;
    // With `retryDetail` "tls-error" and signal SIGKILL, the handshake sentence comes first,
    // followed by "(openvpn ended, signal SIGKILL)". Without a `retryDetail`, only the exit is
    // told.
    case "crashed": {
      const exit = describeExit(reason.exit);
      return reason.retryDetail === undefined
        ? `openvpn ended (${exit})`
        : `${describeDetail(reason.retryDetail)} (openvpn ended, ${exit})`;
    }
    case "start-failed": {
      // Only a missing openvpn keeps its own words; anything else is openvpn refusing.
      if (reason.cause.kind === "openvpn-missing") return OPENVPN_MISSING;
      // The cause's sentence goes inside brackets, so its prefix and any closing full stops or
      // spaces are removed: "Options error: bad ca." becomes "bad ca".
      const detail = endReasonText(reason.cause)
        .replace(/^Options error:\s*/, "")
        .replace(/[.\s]+$/, "");
      return `openvpn refused the server's configuration (${detail}): choose another server.`;
    }
    case "config-unsafe":
      return "This server's configuration can't be used safely: choose another server.";
    case "config-empty":
      return "The server's configuration has nothing usable once unsafe options are removed: choose another server.";
    case "config-no-remote":
      return "The server's configuration names no server address (remote): choose another server.";
    case "config-unwritable":
      return `Veilgate could not write this server's configuration so that openvpn reads it as checked (${reason.detail}): choose another server.`;
    // `reason.line` holds what follows the word `remote`, which is added here; including it in the
    // data would print it twice.
    case "remote-unprotectable":
      return `The server's address line "remote ${reason.line}" is not one Veilgate can protect: choose another server.`;
    case "name-lookup-failed":
      return `The server's name ${reason.host} could not be looked up (${reason.why}): check the internet connection or choose another server.`;
    case "name-no-address":
      return `The server's name ${reason.host} has no address Veilgate can use: choose another server.`;
    case "bad-start-args":
      return `The start request needs "${reason.key}" as a text; it holds ${reason.holds}.`;
    case "unsendable-credentials":
      // Dropping the final full stop lets the advice follow the colon within the same sentence.
      return `${BAD_CREDENTIALS.slice(0, -1)}: correct it and connect again.`;
    case "no-tun":
      return `No permission for a tun device: ${reason.path} is missing or not readable and writable. Load the tun module (modprobe tun) or run the host where /dev/net/tun exists.`;
    case "no-net-admin":
      return "No permission for a tun device: this root holds no CAP_NET_ADMIN (a container without it?). Start Veilgate as root on the machine itself (sudo npm start) or use --engine demo.";
    case "no-account":
      return NO_ACCOUNT;
    case "needs-own-account":
      return NEEDS_OWN_ACCOUNT;
    // The message is the entire text here, so it must read as a full notice by itself;
    // "firewall-failed" puts its message after an introduction instead.
    case "no-firewall":
      return reason.message;
    case "disconnect-first":
      return DISCONNECT_FIRST;
    case "firewall-failed":
      return `Veilgate could not put its firewall in place, so it does not connect: ${reason.message}`;
    case "release-failed":
      return `Veilgate could not remove its firewall (${reason.message}): run \`npm run release\`, or \`nft delete table inet veilgate\` as root.`;
    case "service-stopped":
      return VPN_SERVICE_STOPPED;
  }
}
