import type { VpnConfig } from "../models/vpn_config";
import { describeJsonValue, VpnStatus } from "../models/vpn_status";
import { EventChannel } from "../platform/channels/event_channel";
import type { EventSource } from "../platform/channels/event_source";
import { MethodChannel } from "../platform/channels/method_channel";
import {
  ENGINE_CHANNELS,
  ENGINE_METHODS,
  type EngineEventChannel,
  OVERSIZED_START_MESSAGE,
  START_ARG_KEYS,
  type Stage,
  type StartArgs,
  stageOf,
  startConfigTooLarge,
  type WireValue,
} from "../platform/channels/protocol";

// The only place the app talks to the OpenVPN engine. It keeps no state: every operation
// makes its own channel object, sends or subscribes, and forgets it.

/** A start whose configuration the host would refuse for its size; never sent. */
export class StartTooLargeError extends Error {
  constructor() {
    super(OVERSIZED_START_MESSAGE);
    this.name = "StartTooLargeError";
  }
}

/** An engine event that is not what its channel carries. */
export class VpnEventError extends Error {
  constructor(
    readonly channel: EngineEventChannel,
    message: string,
  ) {
    super(message);
    this.name = "VpnEventError";
  }
}

function decodeStage(value: WireValue): Stage {
  if (typeof value !== "string") {
    throw new VpnEventError(
      ENGINE_CHANNELS.stage,
      `The engine sent ${describeJsonValue(value)} as a connection stage, where a text was expected.`,
    );
  }
  return stageOf(value);
}

/** A status event as its JSON object; each key is read by its own record. */
function decodeStatusObject(value: WireValue): Readonly<Record<string, unknown>> {
  if (typeof value !== "string") {
    throw new VpnEventError(
      ENGINE_CHANNELS.status,
      `The engine sent ${describeJsonValue(value)} as a status, where a JSON text was expected.`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new VpnEventError(
      ENGINE_CHANNELS.status,
      "The engine sent a status that is not valid JSON.",
    );
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new VpnEventError(
      ENGINE_CHANNELS.status,
      `The engine sent ${describeJsonValue(parsed)} as a status, where a JSON object was expected.`,
    );
  }
  return parsed as Record<string, unknown>;
}

export class VpnEngine {
  static readonly _control = ENGINE_CHANNELS.control;
  static readonly _stage = ENGINE_CHANNELS.stage;
  static readonly _status = ENGINE_CHANNELS.status;

  /**
   * A new shared source of stage texts; a value that is not a text reaches listeners as an
   * error. A lost host tells nothing here: the tunnel may outlive it, and the host sends the
   * stage afresh when the socket rejoins (see host_link for what the page says meanwhile).
   */
  static vpnStageSnapshot(): EventSource<Stage> {
    return new EventChannel(VpnEngine._stage).receiveBroadcastStream().map(decodeStage);
  }

  /** A new shared source of status records; an undecodable event reaches listeners as an error. */
  static vpnStatusSnapshot(): EventSource<VpnStatus> {
    return VpnEngine.vpnStatusObjects().map(VpnStatus.fromJson);
  }

  /**
   * A new shared source of status events as JSON objects. Readers of keys beyond the four of
   * `VpnStatus` map this one source, since a second subscription would take the channel over.
   */
  static vpnStatusObjects(): EventSource<Readonly<Record<string, unknown>>> {
    return new EventChannel(VpnEngine._status).receiveBroadcastStream().map(decodeStatusObject);
  }

  /** Completes when the engine replies; the outcome arrives later as stage events. */
  static async startVpn(config: VpnConfig): Promise<void> {
    // Refused here as the host would, so a configuration too large for one frame is told in
    // words instead of ending the socket.
    if (startConfigTooLarge(config.config)) throw new StartTooLargeError();
    await new MethodChannel(VpnEngine._control).invokeMethod(ENGINE_METHODS.start, {
      ...VpnEngine._startArguments(config),
    });
  }

  /** Completes when the engine replies; the end of the tunnel arrives as "disconnected". */
  static async stopVpn(): Promise<void> {
    await new MethodChannel(VpnEngine._control).invokeMethod(ENGINE_METHODS.stop);
  }

  /** The four entries of "start", in their fixed order. */
  static _startArguments(config: VpnConfig): StartArgs {
    const args: Partial<StartArgs> = {};
    for (const key of START_ARG_KEYS) args[key] = config[key];
    return args as StartArgs;
  }
}
