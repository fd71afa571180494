import type { AdsLayer } from "./ads/ads";
import type { ChannelTransport } from "./channels/transport";
import type { HttpLayer } from "./http/http";
import type { FilesLayer } from "./prefstore/files";
import type { RemoteConfigService } from "./remote_config/remote_config";
import type { SystemLayer } from "./system/system";
import type { VpnLayer } from "./vpn/vpn";

// The one place through which the app receives its platform. main.tsx installs each layer's
// implementation once at start-up; tests install their own (local peers, never mocks of our
// code). Nothing below a screen reaches for fetch, WebSocket or OPFS itself.

export interface Layers {
  http: HttpLayer;
  channels: ChannelTransport;
  ads: AdsLayer;
  system: SystemLayer;
  remoteConfig: RemoteConfigService;
  files: FilesLayer;
  vpn: VpnLayer;
}

const installed: Partial<Layers> = {};

export class LayerMissingError extends Error {
  constructor(name: string) {
    super(`The ${name} layer is not installed; install it at start-up before it is used.`);
    this.name = "LayerMissingError";
  }
}

export function installLayers(layers: Partial<Layers>): void {
  Object.assign(installed, layers);
}

export function layer<K extends keyof Layers>(name: K): Layers[K] {
  const found = installed[name];
  if (!found) throw new LayerMissingError(name);
  return found as Layers[K];
}

/** Forgets every installed layer; for tests. */
export function resetLayers(): void {
  for (const key of Object.keys(installed)) delete installed[key as keyof Layers];
}
