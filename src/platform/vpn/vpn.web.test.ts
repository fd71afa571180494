/*
 * Drives `ChannelVpn` against an in-page transport that plays the engine: `onInvoke` answers the
 * control calls, `emit` and `emitError` push stages and statuses. Each test gets a fresh transport
 * through the installed app objects, so handlers and listen counts start from nothing. Events are
 * delivered synchronously, which is why the assertions follow an `emit` with no wait. A status
 * passes two decoders, first from text to an object and then by `VpnStatus.fromJson`, and a
 * failure in either must reach `onError` without ending the subscription.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { buildAppObjects, installAppObjects } from "../../app/app_objects";
import { VpnConfig } from "../../models/vpn_config";
import { VpnStatus, VpnStatusTypeError } from "../../models/vpn_status";
import { PlatformChannelError } from "../channels/errors";
import type { EngineEndReason, WireValue } from "../channels/protocol";
import { InPageTransport } from "../channels/transport.inpage";
import { log } from "../kit/log";
import { StartTooLargeError, VpnEventError } from "./vpn";
import { ChannelVpn, UNSAID_REASON } from "./vpn.web";

let engine: InPageTransport;
/**
 * One object serves all the tests although the transport is replaced before each: it holds no
 * channel, but makes one by name at every call. Keeping a channel in a field would tie it to a
 * single transport.
 */
const vpn = new ChannelVpn();

beforeEach(() => {
  engine = new InPageTransport();
  // Must run before a test calls `vpn`: its channels are made from a name alone, so the installed
  // objects are where they find this engine.
  installAppObjects(buildAppObjects({ layers: { channels: engine } }));
  log.clear();
});

/**
 * Collects what one listener receives. The arrays are live, so a test can emit again and read them
 * afterwards; data and errors stay apart because `listen` takes them through separate arguments.
 */
function record<T>() {
  const values: T[] = [];
  const errors: Error[] = [];
  return {
    values,
    errors,
    onData: (v: T) => values.push(v),
    handlers: { onError: (e: Error) => errors.push(e) },
  };
}

const CONFIG = new VpnConfig({
  country: "Japan",
  username: "vpn",
  password: "abc",
  config: "client\nremote 10.0.0.1 443\n",
  hostName: "public-vpn-7",
  ip: "10.0.0.1",
  countryShort: "JP",
});

describe("start and stop", () => {
  // The entries are compared as a list because `toEqual` on two objects ignores the order of their
  // keys. `startArguments` copies key by key from `START_ARG_KEYS`, so anything else the
  // `VpnConfig` holds is left behind.
  it("sends start with exactly its entries in order, the relay's names last", async () => {
    const calls: [string, WireValue | undefined][] = [];
    engine.onInvoke("vpnControl", (method, args) => {
      calls.push([method, args]);
      return null;
    });
    await vpn.start(CONFIG);
    expect(calls).toHaveLength(1);
    const [method, args] = calls[0]!;
    expect(method).toBe("start");
    expect(Object.entries(args as Record<string, WireValue>)).toEqual([
      ["config", "client\nremote 10.0.0.1 443\n"],
      ["country", "Japan"],
      ["username", "vpn"],
      ["password", "abc"],
      ["host_name", "public-vpn-7"],
      ["ip", "10.0.0.1"],
      ["country_short", "JP"],
    ]);
  });

  // The second stop has no start before it either. The layer remembers no tunnel, so it cannot
  // swallow a stop as needless; both calls must show up at the engine, without arguments.
  it("passes stop to the engine even when no tunnel exists", async () => {
    const calls: [string, WireValue | undefined][] = [];
    engine.onInvoke("vpnControl", (method, args) => {
      calls.push([method, args]);
      return undefined;
    });
    await expect(vpn.stop()).resolves.toBeUndefined();
    await vpn.stop();
    expect(calls).toEqual([
      ["stop", undefined],
      ["stop", undefined],
    ]);
  });

  // This error carries no end reason, so `worded` hands it back untouched and the host's own
  // sentence reaches the caller.
  it("fails with the engine's error", async () => {
    engine.onInvoke("vpnControl", () => {
      throw new Error("openvpn is not installed: install the openvpn package");
    });
    await expect(vpn.start(CONFIG)).rejects.toThrow(
      "openvpn is not installed: install the openvpn package",
    );
  });

  // The bound counts bytes, not characters: 256 * 1024 is 262,144, a third of it rounded down is
  // 87,381, and one more "€" makes 87,382 * 3 = 262,146 bytes. A check on the string's length
  // would see only 87,382 and let it pass.
  it.each([
    ["a 9 MB configuration, more than one frame holds", "a".repeat(9 * 1024 * 1024)],
    ["just over the bound in 3-byte characters", "€".repeat(Math.floor((256 * 1024) / 3) + 1)],
  ])("refuses %s without sending it", async (_, text) => {
    let sent = 0;
    engine.onInvoke("vpnControl", () => {
      sent++;
      return null;
    });
    const big = new VpnConfig({ country: "Japan", username: "vpn", password: "abc", config: text });
    await expect(vpn.start(big)).rejects.toThrow(StartTooLargeError);
    await expect(vpn.start(big)).rejects.toThrow(/larger than 256 KB/);
    // The size is checked before the channel is made, so two refused starts leave the handler
    // uncalled.
    expect(sent).toBe(0);
  });

  // 87,381 characters of 3 bytes make 262,143 bytes, the most of them that fit in 262,144.
  it("sends a configuration right at the bound", async () => {
    let sent = 0;
    engine.onInvoke("vpnControl", () => {
      sent++;
      return null;
    });
    const config = "€".repeat(Math.floor((256 * 1024) / 3));
    await vpn.start(new VpnConfig({ country: "J", username: "vpn", password: "a", config }));
    expect(sent).toBe(1);
  });

  // No handler is registered here, and the fresh transport has none left from an earlier test. The
  // call must reject, naming the channel, rather than stay pending.
  it("fails when nothing handles vpnControl", async () => {
    await expect(vpn.stop()).rejects.toThrow(/vpnControl/);
  });
});

describe("statuses decoded as traffic records", () => {
  // A null field decodes as if it were absent, keys the record does not know are ignored, and an
  // object without any of its fields still gives a record.
  it.each([
    ['{"byte_in":"12.4 kbps"}', new VpnStatus({ byteIn: "12.4 kbps" })],
    [
      '{"duration":"00:01:02","last_packet_receive":"1","byte_in":"812 bps","byte_out":"3.1 Mbps"}',
      new VpnStatus({
        duration: "00:01:02",
        lastPacketReceive: "1",
        byteIn: "812 bps",
        byteOut: "3.1 Mbps",
      }),
    ],
    [
      '{"byte_in":null,"byte_out":"0 kbps","extra":5,"more":{"a":1}}',
      new VpnStatus({ byteOut: "0 kbps" }),
    ],
    ["{}", new VpnStatus()],
  ])("%s decodes", (text, expected) => {
    const got = record<VpnStatus>();
    vpn.statuses().map(VpnStatus.fromJson).listen(got.onData, got.handlers);
    engine.emit("vpnStatus", text);
    expect(got.errors).toEqual([]);
    expect(got.values).toEqual([expected]);
  });

  // The error's class tells which decoder refused. Bad JSON, or JSON that is no object, fails in
  // the layer as `VpnEventError`; an object with a wrongly typed field gets through and fails in
  // `VpnStatus.fromJson`. In the second row the good `byte_in` is dropped with the rest, so no
  // half-read record is delivered.
  it.each([
    ['{"byte_in":5}', VpnStatusTypeError, /"byte_in" holds a number/],
    ['{"byte_in":"1 kbps","byte_out":true}', VpnStatusTypeError, /"byte_out" holds a truth value/],
    ['{"duration":["1"]}', VpnStatusTypeError, /a list/],
    ["", VpnEventError, /not valid JSON/],
    ["not json", VpnEventError, /not valid JSON/],
    ['["byte_in"]', VpnEventError, /a list as a status/],
    ['"text"', VpnEventError, /a text as a status/],
    ["null", VpnEventError, /null as a status/],
  ])("%j is rejected whole and the next good status still arrives", (text, type, message) => {
    const got = record<VpnStatus>();
    vpn.statuses().map(VpnStatus.fromJson).listen(got.onData, got.handlers);
    engine.emit("vpnStatus", text);
    engine.emit("vpnStatus", '{"byte_in":"1 kbps"}');
    expect(got.errors).toHaveLength(1);
    expect(got.errors[0]).toBeInstanceOf(type);
    expect(got.errors[0]!.message).toMatch(message);
    expect(got.values).toEqual([new VpnStatus({ byteIn: "1 kbps" })]);
  });

  // A status must arrive as JSON text, so even an object with the right key is refused before any
  // parsing. Each value sits in an array of its own because `it.each` spreads a row into
  // arguments.
  it.each<[WireValue]>([[5], [{ byte_in: "1 kbps" }], [null]])(
    "rejects the non-text event %j",
    (value) => {
      const got = record<VpnStatus>();
      vpn.statuses().map(VpnStatus.fromJson).listen(got.onData, got.handlers);
      engine.emit("vpnStatus", value);
      expect(got.values).toEqual([]);
      expect(got.errors[0]).toBeInstanceOf(VpnEventError);
    },
  );

  it("passes an engine error event to the listeners", () => {
    const got = record<VpnStatus>();
    vpn.statuses().map(VpnStatus.fromJson).listen(got.onData, got.handlers);
    engine.emitError("vpnStatus", "status broke");
    expect(got.errors.map((e) => e.message)).toEqual(["status broke"]);
  });
});

describe("end reasons from the engine", () => {
  const lost = { kind: "lost" } as const;
  const LOST_TEXT =
    "The connection to the server was lost and did not come back: choose another server.";

  // The transport is given only the bare kind as its message; the sentence is found from the
  // reason. The reason must survive the rewording, so that a listener can still act on the data
  // and not on the text.
  it("words an end reason on the stage channel, keeping the reason", () => {
    const got = record<string>();
    vpn.stages().listen(got.onData, got.handlers);
    engine.emitError("vpnStage", lost.kind, lost);
    expect(got.errors).toHaveLength(1);
    expect(got.errors[0]).toBeInstanceOf(PlatformChannelError);
    expect(got.errors[0]!.message).toBe(LOST_TEXT);
    expect((got.errors[0] as PlatformChannelError).reason).toEqual(lost);
  });

  // A reason without what its kind carries, or nested past any call stack.
  let deep: unknown = { kind: "lost" };
  // Wraps from the inside out, leaving "lost" under 20,000 layers of "start-failed". A loop builds
  // it because a recursive builder could itself run out of stack.
  for (let i = 0; i < 20_000; i++) deep = { kind: "start-failed", cause: deep };
  it.each<[string, unknown]>([
    ["a start-failed without its cause", { kind: "start-failed" }],
    ["a crash without its exit", { kind: "crashed" }],
    ["a start-failed nested 20,000 deep", deep],
  ])("still tells the user the tunnel ended, for %s", (_, reason) => {
    const got = record<string>();
    vpn.stages().listen(got.onData, got.handlers);
    // The cast lets through reasons the type forbids. `reasonText` catches a throw and also
    // replaces a missing or blank text, so the listener gets one plain sentence in each case.
    engine.emitError("vpnStage", "x", reason as EngineEndReason);
    expect(got.errors.map((e) => e.message)).toEqual([UNSAID_REASON]);
  });

  it("leaves an error the host worded itself as it is", () => {
    const got = record<string>();
    vpn.stages().listen(got.onData, got.handlers);
    engine.emitError("vpnStage", "The host has no event channel.");
    expect(got.errors.map((e) => e.message)).toEqual(["The host has no event channel."]);
  });

  // `start` and `stop` each have their own catch, so each needs a row to show that its refusals
  // are worded.
  it.each<["start" | "stop", EngineEndReason, string]>([
    [
      "start",
      { kind: "disconnect-first" },
      "The internet is paused while the connection is lost, so the server's name cannot be looked up: disconnect first, or choose a server named by its address.",
    ],
    [
      "stop",
      { kind: "release-failed", message: "busy" },
      "Veilgate could not remove its firewall (busy): run `npm run release`, or `nft delete table inet veilgate` as root.",
    ],
  ])("words the reason a %s was refused with", async (method, reason, text) => {
    engine.onInvoke("vpnControl", () => {
      throw new PlatformChannelError("vpnControl", reason.kind, reason);
    });
    // One promise serves both assertions, so the engine is called once. The second holds because
    // `worded` builds a new error of the same class around the new text.
    const call = method === "start" ? vpn.start(CONFIG) : vpn.stop();
    await expect(call).rejects.toThrow(text);
    await expect(call).rejects.toBeInstanceOf(PlatformChannelError);
  });
});

describe("statuses", () => {
  // The first status suits both readers. The second has a number as `byte_in`, which fails only
  // the traffic reader, while the other still gets "system". The list fails in the decoder both
  // share, so each is told. `listenCount` stays at 1 because both are mapped from one source.
  it("lets two readers of one source share a single subscription, each failing on its own", () => {
    const source = vpn.statuses();
    const traffic = record<VpnStatus>();
    const keys = record<unknown>();
    source.map(VpnStatus.fromJson).listen(traffic.onData, traffic.handlers);
    source.map((o) => o.dns).listen(keys.onData, keys.handlers);
    engine.emit("vpnStatus", '{"byte_in":"1 kbps","dns":"tunnel"}');
    engine.emit("vpnStatus", '{"byte_in":7,"dns":"system"}');
    engine.emit("vpnStatus", "[]");
    expect(engine.listenCount("vpnStatus")).toBe(1);
    expect(traffic.values).toEqual([new VpnStatus({ byteIn: "1 kbps" })]);
    expect(traffic.errors.map((e) => e.constructor)).toEqual([VpnStatusTypeError, VpnEventError]);
    expect(keys.values).toEqual(["tunnel", "system"]);
    expect(keys.errors.map((e) => e.constructor)).toEqual([VpnEventError]);
  });
});

describe("stages", () => {
  // Stages are compared exactly elsewhere, so changing the case here would turn an unknown text
  // into a known stage.
  it("delivers texts unchanged; Connected is not connected", () => {
    const got = record<string>();
    vpn.stages().listen(got.onData, got.handlers);
    for (const stage of ["connecting", "Connected", "DISCONNECTED", "connected", "disconnected"]) {
      engine.emit("vpnStage", stage);
    }
    expect(got.values).toEqual([
      "connecting",
      "Connected",
      "DISCONNECTED",
      "connected",
      "disconnected",
    ]);
  });

  // A list or an object that holds a valid stage is refused like a number: nothing is dug out of
  // it. The "connected" sent afterwards shows that the error did not end the subscription.
  it.each<[WireValue]>([[1], [true], [null], [["connected"]], [{ stage: "connected" }]])(
    "makes the non-text %j an error and stays open",
    (value) => {
      const got = record<string>();
      vpn.stages().listen(got.onData, got.handlers);
      engine.emit("vpnStage", value);
      engine.emit("vpnStage", "connected");
      expect(got.errors).toHaveLength(1);
      expect(got.errors[0]).toBeInstanceOf(VpnEventError);
      expect(got.values).toEqual(["connected"]);
    },
  );

  // Every `stages()` call makes a channel with a subscription of its own, hence the count of 2,
  // and the newer one takes over delivery. Readers that must both hear the engine have to share
  // one source.
  it("delivers to the source that subscribed last", () => {
    const older = record<string>();
    const newer = record<string>();
    vpn.stages().listen(older.onData, older.handlers);
    vpn.stages().listen(newer.onData, newer.handlers);
    engine.emit("vpnStage", "connected");
    expect(older.values).toEqual([]);
    expect(newer.values).toEqual(["connected"]);
    expect(engine.listenCount("vpnStage")).toBe(2);
  });
});

// The fields are given out of order to show that `toJson` sets the order itself. A missing field
// is written as null, not left out.
describe("VpnStatus", () => {
  it("gives the four keys in order, absent fields as null", () => {
    const json = new VpnStatus({ byteOut: "2 kbps", duration: "00:00:01" }).toJson();
    expect(Object.entries(json)).toEqual([
      ["duration", "00:00:01"],
      ["last_packet_receive", null],
      ["byte_in", null],
      ["byte_out", "2 kbps"],
    ]);
  });
});
