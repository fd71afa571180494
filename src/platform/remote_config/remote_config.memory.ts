import { log } from "../kit/log";
import type {
  RemoteConfigService,
  RemoteConfigSettings,
  RemoteConfigUpdate,
  RemoteDefault,
} from "./remote_config";
import { RemoteConfigError } from "./remote_config";
import { normaliseSettings, type RemoteTexts, RemoteValues } from "./remote_values";

/**
 * The cloud service in memory, for tests of what sits above the layer: the test sets what the
 * service holds, makes operations fail, and pushes update notifications.
 */
export class MemoryRemoteConfig implements RemoteConfigService {
  /** What the service would hand out on the next fetch. */
  serverValues: Record<string, string> = {};
  /** When set, fetches (and, with `failActivate`, activations) fail with this message. */
  failFetch: string | undefined;
  failActivate: string | undefined;
  settings: RemoteConfigSettings | undefined;
  fetchCount = 0;
  private readonly values = new RemoteValues();
  private readonly listeners = new Set<{
    onUpdate(update: RemoteConfigUpdate): void;
    onError?: (error: Error) => void;
  }>();

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.settings = normaliseSettings(settings);
  }

  async setDefaults(defaults: Readonly<Record<string, RemoteDefault>>): Promise<void> {
    this.values.setDefaults(defaults);
  }

  async fetchAndActivate(): Promise<boolean> {
    this.fetchCount++;
    if (this.failFetch !== undefined) throw new RemoteConfigError(this.failFetch);
    this.values.fetchedValues(this.serverValues);
    return this.values.activate();
  }

  async activate(): Promise<boolean> {
    if (this.failActivate !== undefined) throw new RemoteConfigError(this.failActivate);
    return this.values.activate();
  }

  getValue(key: string): Uint8Array | undefined {
    return this.values.get(key);
  }

  onConfigUpdated(
    onUpdate: (update: RemoteConfigUpdate) => void,
    onError?: (error: Error) => void,
  ): () => void {
    const listener = onError ? { onUpdate, onError } : { onUpdate };
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The service now holds `values` and notifies, as after a change in the console. */
  push(values: RemoteTexts): void {
    const updatedKeys = [...new Set([...Object.keys(values), ...Object.keys(this.serverValues)])];
    this.serverValues = { ...values };
    this.values.fetchedValues(values);
    for (const l of [...this.listeners]) l.onUpdate({ updatedKeys });
  }

  /** An error on the notification stream. */
  pushError(message: string): void {
    const error = new RemoteConfigError(message);
    for (const l of [...this.listeners]) {
      if (l.onError) l.onError(error);
      else log.error(error);
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
