import { describe, expect, expectTypeOf, it } from "vitest";
import type { TunnelProtection } from "../src/models/tunnel_protection";
import type { VpnConfig } from "../src/models/vpn_config";
import type { VpnStatus } from "../src/models/vpn_status";
import type { EventSource } from "../src/platform/channels/event_source";
import {
  ENGINE_CHANNELS,
  type EngineEventChannel,
  type EngineStatus,
  type HostInfo,
  type OtherStage,
  START_ARG_KEYS,
  type Stage,
  type StartArgs,
  type StatusKey,
  stageOf,
} from "../src/platform/channels/protocol";
import type { VpnLayer } from "../src/platform/vpn/vpn";
import { type ChannelVpn, startArguments } from "../src/platform/vpn/vpn.web";
import type { Engine, EngineChannel } from "./engine/engine";
import type { NetworkStatus } from "./engine/network/tunnel_network";
import type { StatusText } from "./engine/openvpn/status_format";
import { readStartArgs } from "./engine/start_args";

// Both sides of the engine wire against the one schema: the type check fails when either
// side changes alone. The run-time cases check the order and names that travel.

describe("the engine schema", () => {
  it("keeps the stages with meaning apart from any other text", () => {
    expectTypeOf<Exclude<Stage, OtherStage>>().toEqualTypeOf<
      "connected" | "disconnected" | "lost"
    >();
    expectTypeOf<string>().not.toMatchTypeOf<Stage>();
    // @ts-expect-error a bare text is a stage only once read as one
    const unread: Stage = "wait" as string;
    expect(stageOf(unread)).toBe("wait");
    expectTypeOf<ReturnType<VpnLayer["stages"]>>().toEqualTypeOf<EventSource<Stage>>();
    expectTypeOf<ChannelVpn>().toMatchTypeOf<VpnLayer>();
    expectTypeOf<ReturnType<Engine["currentStage"]>>().toEqualTypeOf<Stage>();
  });

  it("declares the start arguments once for the app, the host and the wire order", () => {
    expectTypeOf(startArguments).returns.toEqualTypeOf<StartArgs>();
    expectTypeOf(readStartArgs).returns.toEqualTypeOf<StartArgs>();
    expectTypeOf<VpnConfig>().toMatchTypeOf<StartArgs>();
    expectTypeOf<(typeof START_ARG_KEYS)[number]>().toEqualTypeOf<keyof StartArgs>();
    const args = { config: "c", country: "Japan", username: "vpn", password: "p" };
    expect(Object.keys(readStartArgs(args))).toEqual([...START_ARG_KEYS]);
    // A start from a page that names no relay still reads, with the names empty.
    expect(readStartArgs(args)).toMatchObject({ host_name: "", ip: "", country_short: "" });
  });

  it("names the engine's channels and kinds once", () => {
    expectTypeOf<EngineChannel>().toEqualTypeOf<EngineEventChannel>();
    expectTypeOf<Engine["kind"]>().toEqualTypeOf<HostInfo["engine"]>();
    expect(Object.values(ENGINE_CHANNELS)).toEqual(["vpnControl", "vpnStage", "vpnStatus"]);
  });

  it("has the host fill every status key the app reads, with the app's words", () => {
    // "server" is the fan-out's, added to every status while a tunnel runs.
    expectTypeOf<keyof (StatusText & NetworkStatus)>().toEqualTypeOf<
      Exclude<StatusKey, "server">
    >();
    expectTypeOf<StatusText & NetworkStatus>().toMatchTypeOf<EngineStatus>();
    expectTypeOf<keyof ReturnType<VpnStatus["toJson"]>>().toMatchTypeOf<StatusKey>();
    expectTypeOf<NonNullable<TunnelProtection["dns"]>>().toEqualTypeOf<
      NonNullable<EngineStatus["dns"]>
    >();
    expectTypeOf<NonNullable<TunnelProtection["ipv6"]>>().toEqualTypeOf<
      NonNullable<EngineStatus["ipv6"]>
    >();
  });
});
