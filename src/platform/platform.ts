import type { AdsLayer } from "./ads/ads";
import type { ChannelTransport } from "./channels/transport";
import type { HttpLayer } from "./http/http";
import type { FilesLayer } from "./prefstore/files";
import type { RemoteConfigService } from "./remote_config/remote_config";
import type { SystemLayer } from "./system/system";
import type { VpnLayer } from "./vpn/vpn";

// The one place through which the app receives its platform. The layers are one object of the
// app's composition root; main.tsx installs that set and then each layer's implementation into
// it, once, at start-up. Tests build a fresh set with their own (local peers, never mocks of
// our code). Nothing below a screen reaches for fetch, WebSocket or OPFS itself.

export interface Layers {
  http: HttpLayer;
  channels: ChannelTransport;
  ads: AdsLayer;
  system: SystemLayer;
  remoteConfig: RemoteConfigService;
  files: FilesLayer;
  vpn: VpnLayer;
}

export class LayerMissingError extends Error {
  constructor(name: string) {
    super(`The ${name} layer is not installed; install it at start-up before it is used.`);
    this.name = "LayerMissingError";
  }
}

/** One run's layers; the composition root makes the set, and `layer(…)` speaks for it. */
export class PlatformLayers {
  private readonly installed: Partial<Layers> = {};

  constructor(layers: Partial<Layers> = {}) {
    this.install(layers);
  }

  install(layers: Partial<Layers>): void {
    Object.assign(this.installed, layers);
  }

  get<K extends keyof Layers>(name: K): Layers[K] {
    const found = this.installed[name];
    if (!found) throw new LayerMissingError(name);
    return found as Layers[K];
  }
}

let current = new PlatformLayers();

/** Makes `layers` the set `layer(…)` and `installLayers` speak for; the composition root's. */
export function useLayers(layers: PlatformLayers): void {
  current = layers;
}

/** The set installed now. */
export function installedLayers(): PlatformLayers {
  return current;
}

/** Puts implementations into the installed set; what each platform's installer calls. */
export function installLayers(layers: Partial<Layers>): void {
  current.install(layers);
}

export function layer<K extends keyof Layers>(name: K): Layers[K] {
  return current.get(name);
}
