import { describe, expect, expectTypeOf, it } from "vitest";
import {
  PRIVILEGED_COMMANDS,
  PRIVILEGED_MESSAGE_KINDS,
  type PrivilegedCommand,
  type PrivilegedCommandName,
  type PrivilegedMessage,
  type PrivilegedRequest,
} from "../../src/platform/channels/protocol";
import { type Read, readCommand, readPrivilegedMessage } from "./messages";
import { eventMessage } from "./serve";

// Both ends of the privileged channel against its one schema: a command or message added,
// renamed or reshaped on one side alone fails the type check or these readings.

const START = {
  config: "client\n",
  country: "Japan",
  username: "vpn",
  password: "vpn",
  host_name: "public-vpn-1",
  ip: "192.0.2.1",
  country_short: "JP",
};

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
  error: { t: "error", channel: "vpnStage", message: "The server ended the tunnel." },
  end: { t: "end", channel: "vpnStatus" },
};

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
