import { PlatformChannelError } from "../channels/errors";
import { EventChannel } from "../channels/event_channel";
import type { EventHandlers, EventSource } from "../channels/event_source";
import { MethodChannel } from "../channels/method_channel";
import {
  ENGINE_CHANNELS,
  ENGINE_METHODS,
  type EngineEndReason,
  START_ARG_KEYS,
  type Stage,
  type StartArgs,
  stageOf,
  startConfigTooLarge,
  type WireValue,
} from "../channels/protocol";
import { describeJsonValue } from "../json/values";
import { endReasonText } from "./end_reason_text";
import { StartTooLargeError, type StatusObject, VpnEventError, type VpnLayer } from "./vpn";

// The engine over the host's channels. It keeps no state: every operation makes its own
// channel object, sends or subscribes, and forgets it. The host sends why a tunnel ended or a
// start was refused as data; here it gets its words.

/** What the user is told of a reason the words cannot be found for. */
export const UNSAID_REASON = "The tunnel ended for a reason the host did not say.";

/**
 * A reason's words; a reason that lacks what its kind carries (a host from another version, or
 * a faulty one) still tells the user the tunnel ended, rather than the failure to word it.
 */
function reasonText(reason: EngineEndReason): string {
  try {
    const text = endReasonText(reason);
    return typeof text === "string" && text.trim() !== "" ? text : UNSAID_REASON;
  } catch {
    return UNSAID_REASON;
  }
}

/** An error the engine sent as an end reason, in the user's words; any other as it is. */
export function worded(failure: unknown): unknown {
  if (!(failure instanceof PlatformChannelError) || failure.reason === undefined) return failure;
  return new PlatformChannelError(failure.channel, reasonText(failure.reason), failure.reason);
}

/** `source` with its end reasons worded for every listener. */
function wordingReasons<T>(source: EventSource<T>): EventSource<T> {
  return {
    listen: (onData, handlers) => {
      if (!handlers?.onError) return source.listen(onData, handlers);
      const onError = handlers.onError.bind(handlers);
      const wrapped: EventHandlers = { onError: (error) => onError(worded(error) as Error) };
      if (handlers.onDone) wrapped.onDone = handlers.onDone.bind(handlers);
      return source.listen(onData, wrapped);
    },
    map: (transform) => wordingReasons(source.map(transform)),
  };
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

function decodeStatusText(value: WireValue): string {
  if (typeof value !== "string") {
    throw new VpnEventError(
      ENGINE_CHANNELS.status,
      `The engine sent ${describeJsonValue(value)} as a status, where a JSON text was expected.`,
    );
  }
  return value;
}

function decodeStatusObject(value: string): StatusObject {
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
    return wordingReasons(new EventChannel(ENGINE_CHANNELS.stage).receive(decodeStage));
  }

  statuses(): EventSource<StatusObject> {
    return wordingReasons(new EventChannel(ENGINE_CHANNELS.status).receive(decodeStatusText)).map(
      decodeStatusObject,
    );
  }

  async start(args: StartArgs): Promise<void> {
    // Refused here as the host would, so a configuration too large for one frame is told in
    // words instead of ending the socket.
    if (startConfigTooLarge(args.config)) throw new StartTooLargeError();
    await new MethodChannel(ENGINE_CHANNELS.control)
      .invokeMethod(ENGINE_METHODS.start, startArguments(args))
      .catch((failure: unknown) => {
        throw worded(failure);
      });
  }

  async stop(): Promise<void> {
    await new MethodChannel(ENGINE_CHANNELS.control)
      .invokeMethod(ENGINE_METHODS.stop)
      .catch((failure: unknown) => {
        throw worded(failure);
      });
  }
}
