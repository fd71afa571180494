// The remote configuration service: what the Config facade needs from it, whoever serves it
// (the host's JSON file today; the cloud service on a phone).

export interface RemoteConfigSettings {
  /** Whole seconds; zero is taken as 60. */
  fetchTimeoutSeconds: number;
  /** Whole seconds; a fetch sooner than this after the last one gets the values already held. */
  minimumFetchIntervalSeconds: number;
}

export type RemoteDefault = string | number | boolean;

export interface RemoteConfigUpdate {
  /** Keys whose values changed; carried along, not used by Config. */
  readonly updatedKeys: readonly string[];
}

export interface RemoteConfigService {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  setDefaults(defaults: Readonly<Record<string, RemoteDefault>>): Promise<void>;
  /** Fetches and makes the fetched values active; true when that changed the active values. */
  fetchAndActivate(): Promise<boolean>;
  /** Makes the most recently fetched values active; true when that changed anything. */
  activate(): Promise<boolean>;
  /** The active value's bytes (UTF-8), or undefined when the key has no active value. */
  getValue(key: string): Uint8Array | undefined;
  /** One call per notification that the service holds new values. Returns its cancel. */
  onConfigUpdated(
    listener: (update: RemoteConfigUpdate) => void,
    onError?: (error: Error) => void,
  ): () => void;
}

/** The service failed; the message says what to check. */
export class RemoteConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RemoteConfigError";
  }
}
