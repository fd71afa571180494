import { describe, expect, expectTypeOf, it } from "vitest";
import {
  END_REASON_KINDS,
  type EngineEndKind,
  type EngineEndReason,
  PRIVILEGED_COMMANDS,
  PRIVILEGED_MESSAGE_KINDS,
  type PrivilegedCommand,
  type PrivilegedCommandName,
  type PrivilegedMessage,
  type PrivilegedMessageReceivers,
  type PrivilegedRequest,
  receivePrivileged,
} from "../../src/platform/channels/protocol";
import { SAMPLE_START } from "../../src/platform/channels/sample_start.test_support";
import { type Read, readCommand, readPrivilegedMessage } from "./messages";
import { eventMessage } from "./serve";

// Both ends of the privileged channel against its one schema: a command or message added,
// renamed or reshaped on one side alone fails the type check or these readings.

const START = SAMPLE_START;

const ONE_OF_EACH_COMMAND: Record<PrivilegedCommandName, PrivilegedCommand> = {
  start: { id: 1, cmd: "start", args: START },
  stop: { id: 2, cmd: "stop" },
  release: { id: 3, cmd: "release" },
  status: { id: 4, cmd: "status" },
  listening: { id: 5, cmd: "listening", address: "127.0.0.1", port: 8080 },
};

const ONE_OF_EACH_MESSAGE: Record<PrivilegedMessage["t"], PrivilegedMessage> = {
  reply: { t: "reply", id: 1, ok: true, stage: "connected", notice: "read me" },
  refused: { t: "refused", reason: "no" },
  stage: { t: "stage", stage: "wait" },
  status: {
    t: "status",
    status: {
      byte_in: "1 kbps",
      dns: "tunnel",
      server: {
        host_name: "public-vpn-1",
        ip: "192.0.2.1",
        country_long: "Japan",
        country_short: "JP",
      },
    },
  },
  error: { t: "error", channel: "vpnStage", reason: { kind: "tunnel-ended", detail: "tls-error" } },
  end: { t: "end", channel: "vpnStatus" },
};

/** One reason of every kind, with each field it may carry. */
const ONE_OF_EACH_REASON: { [K in EngineEndKind]: Extract<EngineEndReason, { kind: K }> } = {
  stopped: { kind: "stopped" },
  "no-answer": { kind: "no-answer" },
  refused: { kind: "refused" },
  unreachable: { kind: "unreachable" },
  lost: { kind: "lost" },
  "auth-failed": { kind: "auth-failed" },
  "key-password": { kind: "key-password" },
  "bad-credentials": { kind: "bad-credentials" },
  "tunnel-ended": { kind: "tunnel-ended", detail: "ping-restart" },
  "openvpn-said": { kind: "openvpn-said", text: "Options error: bad ca" },
  "setup-failed": { kind: "setup-failed", message: "no route" },
  "local-network-clash": { kind: "local-network-clash" },
  "openvpn-missing": { kind: "openvpn-missing", path: "/opt/openvpn" },
  "could-not-start": { kind: "could-not-start", message: "EACCES" },
  crashed: { kind: "crashed", exit: { by: "signal", signal: "SIGKILL" }, retryDetail: "tls-error" },
  "start-failed": {
    kind: "start-failed",
    cause: { kind: "crashed", exit: { by: "code", code: 1 } },
  },
  "config-unsafe": { kind: "config-unsafe" },
  "config-empty": { kind: "config-empty" },
  "config-no-remote": { kind: "config-no-remote" },
  "config-unwritable": { kind: "config-unwritable", detail: "line 3" },
  "remote-unprotectable": { kind: "remote-unprotectable", line: "10.0.0.1 1194 sctp" },
  "name-lookup-failed": { kind: "name-lookup-failed", host: "gone.example", why: "ENOTFOUND" },
  "name-no-address": { kind: "name-no-address", host: "v6only.example" },
  "bad-start-args": { kind: "bad-start-args", key: "country", holds: "nothing" },
  "unsendable-credentials": { kind: "unsendable-credentials" },
  "no-tun": { kind: "no-tun", path: "/dev/net/tun" },
  "no-net-admin": { kind: "no-net-admin" },
  "no-account": { kind: "no-account" },
  "needs-own-account": { kind: "needs-own-account" },
  "no-firewall": { kind: "no-firewall", message: "nft: not found" },
  "disconnect-first": { kind: "disconnect-first" },
  "firewall-failed": { kind: "firewall-failed", message: "the table did not read back" },
  "release-failed": { kind: "release-failed", message: "busy" },
  "service-stopped": { kind: "service-stopped" },
};

const asError = (reason: unknown) => ({ t: "error", channel: "vpnStage", reason });
const asFailedReply = (reason: unknown) => ({ t: "reply", id: 7, ok: false, reason });

describe("the privileged channel's schema", () => {
  it("is what both sides send and read", () => {
    expectTypeOf(readCommand).returns.toEqualTypeOf<Read<PrivilegedCommand>>();
    expectTypeOf(readPrivilegedMessage).returns.toEqualTypeOf<Read<PrivilegedMessage>>();
    expectTypeOf(eventMessage).returns.toEqualTypeOf<PrivilegedMessage | undefined>();
    expectTypeOf<PrivilegedRequest["cmd"]>().toEqualTypeOf<PrivilegedCommandName>();
    expectTypeOf<(typeof PRIVILEGED_COMMANDS)[number]>().toEqualTypeOf<PrivilegedCommand["cmd"]>();
    expectTypeOf<(typeof PRIVILEGED_MESSAGE_KINDS)[number]>().toEqualTypeOf<
      PrivilegedMessage["t"]
    >();
    expectTypeOf<(typeof END_REASON_KINDS)[number]>().toEqualTypeOf<EngineEndKind>();
    expect(Object.keys(ONE_OF_EACH_REASON).sort()).toEqual([...END_REASON_KINDS].sort());
  });

  it("has the host receive every kind through one table keyed by the list", () => {
    const received: string[] = [];
    const receivers: PrivilegedMessageReceivers = {
      reply: (m) => received.push(`reply ${m.id}`),
      refused: (m) => received.push(`refused ${m.reason}`),
      stage: (m) => received.push(`stage ${m.stage}`),
      status: (m) => received.push(`status ${m.status.byte_in}`),
      error: (m) => received.push(`error ${m.reason.kind}`),
      end: (m) => received.push(`end ${m.channel}`),
    };
    for (const kind of PRIVILEGED_MESSAGE_KINDS) {
      receivePrivileged(receivers, ONE_OF_EACH_MESSAGE[kind]);
    }
    expect(received).toEqual([
      "reply 1",
      "refused no",
      "stage wait",
      "status 1 kbps",
      "error tunnel-ended",
      "end vpnStatus",
    ]);
    const { end: _, ...withoutEnd } = receivers;
    // @ts-expect-error a table without a receiver for one kind
    const partial: PrivilegedMessageReceivers = withoutEnd;
    void partial;
  });

  it.each(END_REASON_KINDS)(
    "has the host read the end reason %s, as an event and a reply",
    (kind) => {
      const reason = ONE_OF_EACH_REASON[kind];
      const sent = JSON.parse(JSON.stringify(reason)) as unknown;
      expect(readPrivilegedMessage(asError(sent))).toEqual({ ok: true, value: asError(reason) });
      expect(readPrivilegedMessage(asFailedReply(sent))).toEqual({
        ok: true,
        value: asFailedReply(reason),
      });
    },
  );

  it.each<[string, unknown, RegExp]>([
    ["an unknown kind", { kind: "gone-fishing" }, /unknown kind "gone-fishing"/],
    ["no kind", { detail: "x" }, /unknown kind/],
    ["a kind that is no text", { kind: 7 }, /unknown kind 7/],
    ["a reason that is no object", "lost", /must be a JSON object/],
    [
      "a field its kind does not have",
      { kind: "lost", message: "x" },
      /unknown field\(s\): message/,
    ],
    ["a text field that is a number", { kind: "setup-failed", message: 5 }, /"message" as a text/],
    ["a text over its bound", { kind: "openvpn-said", text: "x".repeat(4097) }, /over 4096/],
    ["a missing text field", { kind: "tunnel-ended" }, /"detail" as a text/],
    [
      "a start argument not in the schema",
      { kind: "bad-start-args", key: "shell", holds: "nothing" },
      /names the argument "shell"/,
    ],
    [
      "a held type of odd shape",
      { kind: "bad-start-args", key: "config", holds: "<b>" },
      /holds "<b>"/,
    ],
    ["an exit of no known way", { kind: "crashed", exit: { by: "magic" } }, /exit by "magic"/],
    [
      "an exit code out of range",
      { kind: "crashed", exit: { by: "code", code: -1 } },
      /"code" as a whole number/,
    ],
    [
      "a signal of odd shape",
      { kind: "crashed", exit: { by: "signal", signal: "kill -9" } },
      /exit by "kill -9"/,
    ],
    [
      "a failed start inside a failed start",
      { kind: "start-failed", cause: { kind: "start-failed", cause: { kind: "lost" } } },
      /inside another/,
    ],
    [
      "a failed start with an unknown cause",
      { kind: "start-failed", cause: { kind: "?" } },
      /unknown kind/,
    ],
  ])("refuses an end reason with %s", (_, reason, why) => {
    for (const message of [asError(reason), asFailedReply(reason)]) {
      const read = readPrivilegedMessage(message);
      expect(read.ok).toBe(false);
      if (!read.ok) expect(read.reason).toMatch(why);
    }
  });

  it("refuses a failed reply with both words and a reason", () => {
    const read = readPrivilegedMessage({ ...asFailedReply({ kind: "lost" }), error: "lost" });
    expect(read).toMatchObject({ ok: false, reason: /unknown field\(s\): error/ });
  });

  it.each(PRIVILEGED_COMMANDS)("has the privileged part read the command %s", (name) => {
    const sent = ONE_OF_EACH_COMMAND[name];
    expect(readCommand(JSON.parse(JSON.stringify(sent)))).toEqual({ ok: true, value: sent });
  });

  it.each(PRIVILEGED_MESSAGE_KINDS)("has the host read the message %s", (kind) => {
    const sent = ONE_OF_EACH_MESSAGE[kind];
    expect(readPrivilegedMessage(JSON.parse(JSON.stringify(sent)))).toEqual({
      ok: true,
      value: sent,
    });
  });
});
