import { EventChannel } from "../channels/event_channel";
import type { EventSource } from "../channels/event_source";
import { MethodChannel } from "../channels/method_channel";
import {
  ENGINE_CHANNELS,
  ENGINE_METHODS,
  START_ARG_KEYS,
  type Stage,
  type StartArgs,
  stageOf,
  startConfigTooLarge,
  type WireValue,
} from "../channels/protocol";
import { describeJsonValue } from "../json/values";
import { StartTooLargeError, type StatusObject, VpnEventError, type VpnLayer } from "./vpn";

// The engine over the host's channels. It keeps no state: every operation makes its own
// channel object, sends or subscribes, and forgets it.

function decodeStage(value: WireValue): Stage {
  if (typeof value !== "string") {
    throw new VpnEventError(
      ENGINE_CHANNELS.stage,
      `The engine sent ${describeJsonValue(value)} as a connection stage, where a text was expected.`,
    );
  }
  return stageOf(value);
}

function decodeStatusObject(value: WireValue): StatusObject {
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
  return parsed as StatusObject;
}

/** The four entries of "start", in their fixed order. */
export function startArguments(source: StartArgs): StartArgs {
  const args: Partial<StartArgs> = {};
  for (const key of START_ARG_KEYS) args[key] = source[key];
  return args as StartArgs;
}

export class ChannelVpn implements VpnLayer {
  /**
   * A lost host tells nothing here: the tunnel may outlive it, and the host sends the stage
   * afresh when the socket rejoins (see host_link for what the page says meanwhile).
   */
  stages(): EventSource<Stage> {
    return new EventChannel(ENGINE_CHANNELS.stage).receiveBroadcastStream().map(decodeStage);
  }

  statuses(): EventSource<StatusObject> {
    return new EventChannel(ENGINE_CHANNELS.status)
      .receiveBroadcastStream()
      .map(decodeStatusObject);
  }

  async start(args: StartArgs): Promise<void> {
    // Refused here as the host would, so a configuration too large for one frame is told in
    // words instead of ending the socket.
    if (startConfigTooLarge(args.config)) throw new StartTooLargeError();
    await new MethodChannel(ENGINE_CHANNELS.control).invokeMethod(ENGINE_METHODS.start, {
      ...startArguments(args),
    });
  }

  async stop(): Promise<void> {
    await new MethodChannel(ENGINE_CHANNELS.control).invokeMethod(ENGINE_METHODS.stop);
  }
}
