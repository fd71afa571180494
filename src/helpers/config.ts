import { failureText, log } from "../platform/kit/log";
import { layer } from "../platform/platform";
import type { RemoteConfigService } from "../platform/remote_config/remote_config";
import { boolOf, stringOf } from "../platform/remote_config/remote_values";
import { Settings } from "../settings";

const FETCH_TIMEOUT_SECONDS = 60;
const MINIMUM_FETCH_INTERVAL_SECONDS = 1800;

/** The remotely configured settings, backed by built-in defaults. */
export class Config {
  /** The platform's service, as installed at start-up: nothing of it is kept here. */
  private static get _config(): RemoteConfigService {
    return layer("remoteConfig");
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
}
