import { describe, expect, expectTypeOf, it } from "vitest";
import type { TunnelProtection } from "../src/models/tunnel_protection";
import type { VpnConfig } from "../src/models/vpn_config";
import type { VpnStatus } from "../src/models/vpn_status";
import type { PlatformChannelError } from "../src/platform/channels/errors";
import type { EventSource } from "../src/platform/channels/event_source";
import {
  END_REASON_KINDS,
  ENGINE_CHANNELS,
  type EngineEndKind,
  type EngineEndReason,
  type EngineEventChannel,
  type EngineStatus,
  type HostInfo,
  type HostToApp,
  type OtherStage,
  type PrivilegedMessage,
  START_ARG_KEYS,
  type Stage,
  type StartArgs,
  type StatusKey,
  stageOf,
} from "../src/platform/channels/protocol";
import type { endReasonText } from "../src/platform/vpn/end_reason_text";
import type { VpnLayer } from "../src/platform/vpn/vpn";
import { type ChannelVpn, startArguments } from "../src/platform/vpn/vpn.web";
import type { Engine, EngineChannel, EngineEvent } from "./engine/engine";
import type { NetworkStatus } from "./engine/network/tunnel_network";
import type { StatusText } from "./engine/openvpn/status_format";
import { readStartArgs } from "./engine/start_args";
import type { EngineStartError } from "./engine/start_error";
import type { endReason } from "./privileged/messages";
import type { ServiceEvent } from "./services/host_service";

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

  it("carries one end-reason union from the engine to the app's words", () => {
    // What the host throws and sends, what the wire and the privileged channel carry, and what
    // the app words: a kind or field changed on one side alone fails here.
    expectTypeOf<EngineStartError["reason"]>().toEqualTypeOf<EngineEndReason>();
    expectTypeOf<
      Extract<EngineEvent, { kind: "error" }>["reason"]
    >().toEqualTypeOf<EngineEndReason>();
    expectTypeOf<
      Extract<ServiceEvent, { kind: "error" }>["reason"]
    >().toEqualTypeOf<EngineEndReason>();
    expectTypeOf<
      Extract<HostToApp, { reason: unknown }>["reason"]
    >().toEqualTypeOf<EngineEndReason>();
    expectTypeOf<
      Extract<PrivilegedMessage, { t: "error" }>["reason"]
    >().toEqualTypeOf<EngineEndReason>();
    expectTypeOf<
      Extract<PrivilegedMessage, { t: "reply"; reason: unknown }>["reason"]
    >().toEqualTypeOf<EngineEndReason>();
    expectTypeOf<ReturnType<typeof endReason>>().toEqualTypeOf<EngineEndReason>();
    expectTypeOf<Parameters<typeof endReasonText>[0]>().toEqualTypeOf<EngineEndReason>();
    expectTypeOf<PlatformChannelError["reason"]>().toEqualTypeOf<EngineEndReason | undefined>();
    expectTypeOf<(typeof END_REASON_KINDS)[number]>().toEqualTypeOf<EngineEndKind>();
    // Every kind has words of its own.
    expect(new Set(END_REASON_KINDS).size).toBe(END_REASON_KINDS.length);
  });
});
