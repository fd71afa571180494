/*
 * Pins the exact sentence `endReasonText` gives for a table of reasons. Each row pairs a reason
 * object, shaped as the host would send it, with the text expected for it, and a single test body
 * runs once per row. Apart from `OPENVPN_MISSING`, the sentences are written out here instead of
 * being imported, so an edit to a constant in the module fails its row until both places agree.
 * The rows share no state and can stand in any order.
 */
import { describe, expect, it } from "vitest";
import type { EngineEndReason } from "../channels/protocol";
import { endReasonText, OPENVPN_MISSING } from "./end_reason_text";

// The words a user reads for each way a tunnel ends or a start is refused; the README and tests
// quote the first ones, so they must not drift.

describe("end reasons", () => {
  // The type argument ties every row to `EngineEndReason`, so a type check reports a misspelt kind
  // or a missing field. Several rows exist for a branch inside one kind. An empty detail gives a
  // sentence without brackets, while "odd" is shown in them. A null exit code prints as "?". A
  // crash with a `retryDetail` puts that reason first and the exit in brackets after it. "Options
  // error: bad ca." loses its prefix and its full stop, leaving "bad ca" inside the longer
  // sentence. A failed start caused by a missing openvpn keeps the install text.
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
    [
      { kind: "openvpn-missing", path: "/opt/openvpn" },
      "openvpn is not installed: install the openvpn package (nothing at /opt/openvpn)",
    ],
    [
      { kind: "start-failed", cause: { kind: "openvpn-said", text: "Options error: bad ca." } },
      "openvpn refused the server's configuration (bad ca): choose another server.",
    ],
    [{ kind: "start-failed", cause: { kind: "openvpn-missing" } }, OPENVPN_MISSING],
    // The starts refused before any tunnel is tried.
    [
      { kind: "config-unsafe" },
      "This server's configuration can't be used safely: choose another server.",
    ],
    [
      { kind: "config-empty" },
      "The server's configuration has nothing usable once unsafe options are removed: choose another server.",
    ],
    [
      { kind: "config-no-remote" },
      "The server's configuration names no server address (remote): choose another server.",
    ],
    [
      { kind: "config-unwritable", detail: "line 2 reads back as 3" },
      "Veilgate could not write this server's configuration so that openvpn reads it as checked (line 2 reads back as 3): choose another server.",
    ],
    [
      { kind: "remote-unprotectable", line: "192.0.2.1 1194 sctp" },
      'The server\'s address line "remote 192.0.2.1 1194 sctp" is not one Veilgate can protect: choose another server.',
    ],
    [
      { kind: "name-lookup-failed", host: "gone.example", why: "ENOTFOUND" },
      "The server's name gone.example could not be looked up (ENOTFOUND): check the internet connection or choose another server.",
    ],
    [
      { kind: "name-no-address", host: "v6.example" },
      "The server's name v6.example has no address Veilgate can use: choose another server.",
    ],
    [
      { kind: "bad-start-args", key: "config", holds: "number" },
      'The start request needs "config" as a text; it holds number.',
    ],
    [
      { kind: "unsendable-credentials" },
      "The user name or password holds a line break or control character, or is longer than openvpn takes (256 bytes): correct it and connect again.",
    ],
    [
      { kind: "no-tun", path: "/dev/net/tun" },
      "No permission for a tun device: /dev/net/tun is missing or not readable and writable. Load the tun module (modprobe tun) or run the host where /dev/net/tun exists.",
    ],
    [
      { kind: "no-account" },
      "There is no unprivileged account for openvpn to run as: create one (useradd --system veilgate-openvpn), or run `npm start` once as root, which creates it.",
    ],
    [
      { kind: "needs-own-account" },
      "Veilgate will not connect: the kill switch needs openvpn's own account veilgate-openvpn, and there is only the shared nobody account. Run `npm start` once as root, which creates it, or create it with useradd --system --user-group veilgate-openvpn.",
    ],
    [{ kind: "no-firewall", message: "nft is not installed" }, "nft is not installed"],
    [
      { kind: "disconnect-first" },
      "The internet is paused while the connection is lost, so the server's name cannot be looked up: disconnect first, or choose a server named by its address.",
    ],
    [
      { kind: "firewall-failed", message: "no nf_tables" },
      "Veilgate could not put its firewall in place, so it does not connect: no nf_tables",
    ],
    [
      { kind: "release-failed", message: "busy" },
      "Veilgate could not remove its firewall (busy): run `npm run release`, or `nft delete table inet veilgate` as root.",
    ],
    [{ kind: "service-stopped" }, "The VPN service stopped"],
  ])("%j reads %j", (reason, text) => {
    // The comparison is exact, down to spaces and the closing full stop, which some texts have and
    // others, such as "The VPN service stopped", do not. Data inserted from the reason, such as a
    // path, host or message, is checked in its place within the sentence. The title above prints
    // the reason and its text as JSON, so a failing row can be found by its kind.
    expect(endReasonText(reason)).toBe(text);
  });
});
