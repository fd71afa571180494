import type { AdError, AdRequest, InterstitialAd, RewardedAd } from "../platform/ads/ads";
import { log } from "../platform/kit/log";
import { layer } from "../platform/platform";
import { Settings } from "../settings";
import { exposeForTests } from "../test_hooks";
import { Config } from "./config";
import { MyDialogs } from "./my_dialogs";

/** A screen object that keeps the entry interstitial it loaded most recently. */
export interface EntryInterstitialHolder {
  _entryInterstitialAd?: InterstitialAd | undefined;
}

// Every load sends an empty request and the build-time unit; the remote unit values are only
// ever logged.
const REQUEST: AdRequest = {};

function once(fn: () => void): () => void {
  let ran = false;
  return () => {
    if (ran) return;
    ran = true;
    fn();
  };
}

function loadInterstitial(
  onLoaded: (ad: InterstitialAd) => void,
  onFailed: (error: AdError) => void,
): void {
  layer("ads").loadInterstitial({
    adId: Settings.interstitialAdUnit,
    request: REQUEST,
    onAdLoaded: onLoaded,
    onAdFailedToLoad: onFailed,
  });
}

function logShowFailure(error: AdError): void {
  log.dev(`Failed to show an interstitial ad: ${error.message}`);
}

export class AdHelper {
  // The pre-loaded interstitial; set and cleared together with its flag.
  private static _interstitialAd: InterstitialAd | undefined;
  private static _interstitialAdLoaded = false;

  static async initAds(): Promise<void> {
    await layer("ads").initialize();
    exposeForTests("AdHelper", AdHelper);
  }

  /** Shows an interstitial (or none, with ads off) and runs `action` at most once. */
  static showInterstitialAd(action: () => void): void {
    log.dev(`Interstitial Ad Id: ${Config.interstitialAd}`);
    const run = once(action);
    if (Config.hideAds) {
      run();
      return;
    }

    const ready = AdHelper._interstitialAd;
    if (AdHelper._interstitialAdLoaded && ready) {
      ready.show();
      run();
      return;
    }

    const closeProgress = MyDialogs.showProgress();
    loadInterstitial(
      (ad) => {
        ad.fullScreenContentCallback = {
          onAdDismissedFullScreenContent: () => {
            // Nothing else holds the on-demand ad, so it is freed as soon as it is closed.
            ad.release();
            run();
            AdHelper._resetInterstitialAd();
            AdHelper.precacheInterstitialAd();
          },
          // Connecting must not hinge on the ad: a tap on connect always connects.
          onAdFailedToShowFullScreenContent: (_ad, error) => {
            ad.release();
            logShowFailure(error);
            run();
          },
        };
        closeProgress();
        ad.show();
      },
      (error) => {
        closeProgress();
        log.dev(`Failed to load an interstitial ad: ${error.message}`);
        run();
      },
    );
  }

  /** Starts loading the interstitial that the next connect shows without waiting. */
  static precacheInterstitialAd(): void {
    log.dev(`Precache Interstitial Ad - Id: ${Config.interstitialAd}`);
    if (Config.hideAds) return;
    loadInterstitial(
      (ad) => {
        ad.fullScreenContentCallback = {
          onAdDismissedFullScreenContent: () => {
            AdHelper._resetInterstitialAd();
            AdHelper.precacheInterstitialAd();
          },
          // A stored ad that cannot be shown would fail again on every connect: replace it.
          onAdFailedToShowFullScreenContent: (_ad, error) => {
            logShowFailure(error);
            AdHelper._resetInterstitialAd();
            AdHelper.precacheInterstitialAd();
          },
        };
        // Two pre-loads overlap when a connect loads its own ad meanwhile; the one stored
        // first stays (it may be on screen), a later arrival is freed.
        if (AdHelper._interstitialAdLoaded && AdHelper._interstitialAd) {
          ad.release();
          return;
        }
        AdHelper._interstitialAd = ad;
        AdHelper._interstitialAdLoaded = true;
      },
      (error) => {
        AdHelper._resetInterstitialAd();
        log.dev(`Failed to load an interstitial ad: ${error.message}`);
      },
    );
  }

  /** Releases the pre-loaded interstitial, if any, and empties the cache. */
  static _resetInterstitialAd(): void {
    AdHelper._interstitialAd?.release();
    AdHelper._interstitialAd = undefined;
    AdHelper._interstitialAdLoaded = false;
  }

  /**
   * Loads an interstitial and shows it as soon as it has loaded, for a screen being entered.
   * The ads switch is not consulted; failures go to the console only. The screen calls this
   * once per entry.
   */
  static loadEntryInterstitial(holder: EntryInterstitialHolder): void {
    loadInterstitial(
      (ad) => {
        holder._entryInterstitialAd = ad;
        ad.fullScreenContentCallback = {
          onAdDismissedFullScreenContent: () => {
            ad.release();
            holder._entryInterstitialAd?.release();
          },
          onAdFailedToShowFullScreenContent: (_ad, error) => {
            ad.release();
            holder._entryInterstitialAd?.release();
            log.console(error.message);
          },
        };
        ad.show();
      },
      (error) => log.console(error.message),
    );
  }

  /** Shows a fresh rewarded ad (or none, with ads off); `callback` runs at most once. */
  static showRewardedAd(callback: () => void): void {
    log.dev(`Rewarded Ad Id: ${Config.rewardedAd}`);
    const reward = once(callback);
    if (Config.hideAds) {
      reward();
      return;
    }

    const closeProgress = MyDialogs.showProgress();
    layer("ads").loadRewarded({
      adId: Settings.rewardedAdUnit,
      request: REQUEST,
      onAdLoaded: (ad: RewardedAd) => {
        closeProgress();
        // Only to free the ad once it is gone; the theme flow observes neither event.
        ad.fullScreenContentCallback = {
          onAdDismissedFullScreenContent: () => ad.release(),
          onAdFailedToShowFullScreenContent: () => ad.release(),
        };
        ad.show(reward);
      },
      onAdFailedToLoad: (error) => {
        closeProgress();
        log.dev(`Failed to load a rewarded ad: ${error.message}`);
      },
    });
  }
}
