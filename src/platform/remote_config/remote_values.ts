import type { RemoteConfigSettings, RemoteDefault } from "./remote_config";

// The value keeping every implementation of the service shares: defaults, the last fetched
// values and the active ones, as bytes, the way the cloud service hands them out.

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8");

export type RemoteTexts = Readonly<Record<string, string>>;

/** The boolean read rule: lower-cased UTF-8 text equal to "true" or "1"; nothing trimmed. */
export function boolOf(bytes: Uint8Array | undefined): boolean {
  if (!bytes || bytes.length === 0) return false;
  const text = decoder.decode(bytes).toLowerCase();
  return text === "true" || text === "1";
}

/** The string read rule: UTF-8 text; empty when there is no value. */
export function stringOf(bytes: Uint8Array | undefined): string {
  return bytes ? decoder.decode(bytes) : "";
}

export function normaliseSettings(settings: RemoteConfigSettings): RemoteConfigSettings {
  const fetchTimeoutSeconds = Math.trunc(settings.fetchTimeoutSeconds);
  return {
    fetchTimeoutSeconds: fetchTimeoutSeconds === 0 ? 60 : fetchTimeoutSeconds,
    minimumFetchIntervalSeconds: Math.trunc(settings.minimumFetchIntervalSeconds),
  };
}

function sameTexts(a: RemoteTexts, b: RemoteTexts): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

export class RemoteValues {
  private defaults = new Map<string, Uint8Array>();
  private active: RemoteTexts = {};
  private fetched: RemoteTexts | undefined;

  setDefaults(defaults: Readonly<Record<string, RemoteDefault>>): void {
    this.defaults = new Map(
      Object.entries(defaults).map(([k, v]) => [k, encoder.encode(String(v))]),
    );
  }

  /** Keeps newly fetched values until they are activated. */
  fetchedValues(values: RemoteTexts): void {
    this.fetched = { ...values };
  }

  /** True when the active values changed. */
  activate(): boolean {
    if (this.fetched === undefined) return false;
    const next = this.fetched;
    this.fetched = undefined;
    if (sameTexts(this.active, next)) return false;
    this.active = next;
    return true;
  }

  get(key: string): Uint8Array | undefined {
    const remote = this.active[key];
    return remote === undefined ? this.defaults.get(key) : encoder.encode(remote);
  }
}
