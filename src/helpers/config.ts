import { failureText, log } from "../platform/kit/log";
import { layer } from "../platform/platform";
import type { RemoteConfigService } from "../platform/remote_config/remote_config";
import { boolOf, stringOf } from "../platform/remote_config/remote_values";
import { Settings } from "../settings";

const FETCH_TIMEOUT_SECONDS = 60;
const MINIMUM_FETCH_INTERVAL_SECONDS = 1800;

/** The remotely configured settings, backed by built-in defaults. */
export class Config {
  private static _handle: RemoteConfigService | undefined;

  /** The service handle, obtained on first use and kept for the process. */
  private static get _config(): RemoteConfigService {
    Config._handle ??= layer("remoteConfig");
    return Config._handle;
  }

  static async initConfig(): Promise<void> {
    const config = Config._config;
    await config.setConfigSettings({
      fetchTimeoutSeconds: FETCH_TIMEOUT_SECONDS,
      minimumFetchIntervalSeconds: MINIMUM_FETCH_INTERVAL_SECONDS,
    });
    await config.setDefaults({
      show_ads: true,
      interstitial_ad: Settings.interstitialAdUnit,
      rewarded_ad: Settings.rewardedAdUnit,
      native_ad: Settings.nativeAdUnit,
    });
    try {
      await config.fetchAndActivate();
    } catch (failure) {
      // A VPN app must start on a network that blocks the service: go on with the defaults
      // and the live updates.
      log.error(`Remote Config fetch failed: ${failureText(failure)}`);
    }
    log.dev(`Remote Config Data: ${Config._showAd}`);
    config.onConfigUpdated(() => {
      config.activate().then(
        () => log.dev(`Updated: ${Config._showAd}`),
        (failure: unknown) => log.error(failure),
      );
    });
  }

  static get hideAds(): boolean {
    return !Config._showAd;
  }

  private static get _showAd(): boolean {
    return boolOf(Config._config.getValue("show_ads"));
  }

  static get interstitialAd(): string {
    return stringOf(Config._config.getValue("interstitial_ad"));
  }

  static get rewardedAd(): string {
    return stringOf(Config._config.getValue("rewarded_ad"));
  }

  /** Forgets the handle; for tests that install a fresh service. */
  static _reset(): void {
    Config._handle = undefined;
  }
}
