/*
 * Serves remote configuration from a host process over two channels: one answers fetches, the
 * other pushes updates. Both replies are checked for shape before their texts go into the shared
 * RemoteValues, where they wait until activate is called. Reads come from that same store, so
 * getValue needs no channel call.
 */
import { EventChannel } from "../channels/event_channel";
import { MethodChannel } from "../channels/method_channel";
import {
  REMOTE_CONFIG_CHANNEL,
  REMOTE_CONFIG_UPDATES,
  type RemoteConfigUpdateEvent,
  type WireValue,
} from "../channels/protocol";
import { failureText } from "../kit/log";
import { scheduler } from "../kit/scheduler";
import {
  RemoteConfigError,
  type RemoteConfigService,
  type RemoteConfigSettings,
  type RemoteConfigUpdate,
  type RemoteDefault,
} from "./remote_config";
import { normaliseSettings, type RemoteTexts, RemoteValues } from "./remote_values";

/**
 * All or nothing: one value that is not a string makes the whole record undefined, while an empty
 * record is accepted.
 */
function textsOf(value: unknown): RemoteTexts | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const entries = Object.entries(value);
  if (!entries.every(([, v]) => typeof v === "string")) return undefined;
  return Object.fromEntries(entries) as RemoteTexts;
}

/**
 * Data that is not a record is treated as an empty one, so it fails the same check as missing
 * fields and gives the same error.
 */
function updateOf(data: WireValue): RemoteConfigUpdateEvent {
  const fields = typeof data === "object" && data !== null && !Array.isArray(data) ? data : {};
  const values = textsOf(fields.values);
  const keys = fields.changedKeys;
  if (!values || !Array.isArray(keys) || !keys.every((k) => typeof k === "string"))
    throw new RemoteConfigError("The host sent a remote configuration update the app cannot read.");
  return { values, changedKeys: keys as string[] };
}

/**
 * The remote configuration as the host serves it: fetches over a method channel (the host
 * honours the minimum fetch interval), updates pushed on an event channel with the new values,
 * which stay fetched-but-inactive until activated, as with the cloud service.
 */
export class HostRemoteConfig implements RemoteConfigService {
  private readonly values = new RemoteValues();
  private settings = normaliseSettings({
    fetchTimeoutSeconds: 60,
    minimumFetchIntervalSeconds: 43_200,
  });

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    // Takes effect with the next fetch; one already running keeps the settings it read at its
    // start.
    this.settings = normaliseSettings(settings);
  }

  async setDefaults(defaults: Readonly<Record<string, RemoteDefault>>): Promise<void> {
    this.values.setDefaults(defaults);
  }

  async fetchAndActivate(): Promise<boolean> {
    // If the fetch throws, nothing is stored or activated, and the values held so far stay as they
    // are.
    this.values.fetchedValues(await this.fetch());
    return this.values.activate();
  }

  async activate(): Promise<boolean> {
    return this.values.activate();
  }

  getValue(key: string): Uint8Array | undefined {
    return this.values.get(key);
  }

  onConfigUpdated(
    listener: (update: RemoteConfigUpdate) => void,
    onError?: (error: Error) => void,
  ): () => void {
    const source = new EventChannel(REMOTE_CONFIG_UPDATES).receive(updateOf);
    const subscription = source.listen(
      (update) => {
        // Stored before the listener runs, so the listener can call activate at once and get the
        // new values.
        this.values.fetchedValues(update.values);
        listener({ updatedKeys: update.changedKeys });
      },
      onError ? { onError } : undefined,
    );
    return () => subscription.cancel();
  }

  private async fetch(): Promise<RemoteTexts> {
    const { fetchTimeoutSeconds, minimumFetchIntervalSeconds } = this.settings;
    // Only the minimum interval goes to the host; the timeout is enforced on this side.
    const call = new MethodChannel(REMOTE_CONFIG_CHANNEL).invokeMethod("fetch", {
      minimumFetchIntervalSeconds,
    });
    let timer: { cancel(): void } | undefined;
    // This promise can only reject, so the race yields either the host's reply or an error. A
    // timeout of 60 s becomes a 60,000 ms timer.
    const timeout = new Promise<never>((_, reject) => {
      timer = scheduler.after(fetchTimeoutSeconds * 1000, () =>
        reject(
          new RemoteConfigError(
            `The remote configuration did not arrive within ${fetchTimeoutSeconds} s.`,
          ),
        ),
      );
    });
    let reply: WireValue | undefined;
    try {
      reply = await Promise.race([call, timeout]);
    } catch (failure) {
      // The timeout's own error passes through unchanged; channel failures are wrapped, so callers
      // see one error type.
      if (failure instanceof RemoteConfigError) throw failure;
      throw new RemoteConfigError(
        `The remote configuration could not be fetched: ${failureText(failure)}`,
      );
    } finally {
      // Runs whichever side wins, so no timer is left waiting after a reply or a channel failure.
      timer?.cancel();
    }
    // A null reply or one without values ends up as undefined here and is refused below, rather
    // than stored as an empty configuration.
    const values = textsOf((reply as { values?: unknown } | null | undefined)?.values);
    if (!values)
      throw new RemoteConfigError(
        "The host answered the remote configuration fetch with something else.",
      );
    return values;
  }
}
