import { connectedAtOf } from "../models/connected_at";
import type { VpnConfig } from "../models/vpn_config";
import { describeJsonValue, VpnStatus } from "../models/vpn_status";
import { EventChannel } from "../platform/channels/event_channel";
import type { EventSource } from "../platform/channels/event_source";
import { MethodChannel } from "../platform/channels/method_channel";
import type { WireValue } from "../platform/channels/protocol";

// The only place the app talks to the OpenVPN engine. It keeps no state: every operation
// makes its own channel object, sends or subscribes, and forgets it.

/** An engine event that is not what its channel carries. */
export class VpnEventError extends Error {
  constructor(
    readonly channel: "vpnStage" | "vpnStatus",
    message: string,
  ) {
    super(message);
    this.name = "VpnEventError";
  }
}

function decodeStage(value: WireValue): string {
  if (typeof value !== "string") {
    throw new VpnEventError(
      "vpnStage",
      `The engine sent ${describeJsonValue(value)} as a connection stage, where a text was expected.`,
    );
  }
  return value;
}

/** One status event: the record the traffic row shows, and when the tunnel came up. */
export interface StatusReport {
  readonly status: VpnStatus;
  readonly connectedAt: number | undefined;
}

function decodeStatus(value: WireValue): VpnStatus {
  return decodeReport(value).status;
}

function decodeReport(value: WireValue): StatusReport {
  if (typeof value !== "string") {
    throw new VpnEventError(
      "vpnStatus",
      `The engine sent ${describeJsonValue(value)} as a status, where a JSON text was expected.`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new VpnEventError("vpnStatus", "The engine sent a status that is not valid JSON.");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new VpnEventError(
      "vpnStatus",
      `The engine sent ${describeJsonValue(parsed)} as a status, where a JSON object was expected.`,
    );
  }
  const map = parsed as Record<string, unknown>;
  return { status: VpnStatus.fromJson(map), connectedAt: connectedAtOf(map) };
}

export class VpnEngine {
  static readonly _control = "vpnControl";
  static readonly _stage = "vpnStage";
  static readonly _status = "vpnStatus";

  /** A new shared source of stage texts; a value that is not a text reaches listeners as an error. */
  static vpnStageSnapshot(): EventSource<string> {
    return new EventChannel(VpnEngine._stage).receiveBroadcastStream().map(decodeStage);
  }

  /** A new shared source of status records; an undecodable event reaches listeners as an error. */
  static vpnStatusSnapshot(): EventSource<VpnStatus> {
    return new EventChannel(VpnEngine._status).receiveBroadcastStream().map(decodeStatus);
  }

  /** As `vpnStatusSnapshot`, each record with the time the tunnel came up when the engine says. */
  static vpnStatusReportSnapshot(): EventSource<StatusReport> {
    return new EventChannel(VpnEngine._status).receiveBroadcastStream().map(decodeReport);
  }

  /** Completes when the engine replies; the outcome arrives later as stage events. */
  static async startVpn(config: VpnConfig): Promise<void> {
    await new MethodChannel(VpnEngine._control).invokeMethod(
      "start",
      VpnEngine._startArguments(config),
    );
  }

  /** Completes when the engine replies; the end of the tunnel arrives as "disconnected". */
  static async stopVpn(): Promise<void> {
    await new MethodChannel(VpnEngine._control).invokeMethod("stop");
  }

  /** The four entries of "start", in their fixed order. */
  static _startArguments(config: VpnConfig): { [key: string]: WireValue } {
    return {
      config: config.config,
      country: config.country,
      username: config.username,
      password: config.password,
    };
  }
}
