import type { AdLoad, FullScreenAd, InterstitialAd, RewardedAd } from "../platform/ads/ads";
import { log } from "../platform/kit/log";
import { layer } from "../platform/platform";
import { Settings } from "../settings";
import { Config } from "./config";
import { MyDialogs } from "./my_dialogs";

/** A screen object that keeps the entry interstitial it loaded most recently. */
export interface EntryInterstitialHolder {
  _entryInterstitialAd?: InterstitialAd | undefined;
}

// Every load sends an empty request and the build-time unit; the remote unit values are only
// ever logged.
type Loader<T> = (load: AdLoad<T>) => void;

/**
 * How long a load may take before it counts as failed: whatever waits on an ad (a connect)
 * must not wait on a network that never answers.
 */
export const AD_LOAD_TIMEOUT_MS = 10_000;

/** `work`, or what `late` gives (or throws) once the ad network has had its time to answer. */
function withinAdBound<T>(work: Promise<T>, late: () => T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<T>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(late());
      } catch (failure) {
        reject(failure);
      }
    }, AD_LOAD_TIMEOUT_MS);
  });
  return Promise.race([work, bound]).finally(() => clearTimeout(timer));
}

function loadAd<T>(start: Loader<T>, adId: string): Promise<T> {
  const loaded = new Promise<T>((resolve, reject) => {
    start({ adId, request: {}, onAdLoaded: resolve, onAdFailedToLoad: reject });
  });
  return withinAdBound(loaded, () => {
    throw new Error(`no answer from the ad network within ${AD_LOAD_TIMEOUT_MS} ms`);
  });
}

function loadInterstitial(): Promise<InterstitialAd> {
  const ads = layer("ads");
  return loadAd((load) => ads.loadInterstitial(load), Settings.interstitialAdUnit);
}

function loadRewarded(): Promise<RewardedAd> {
  const ads = layer("ads");
  return loadAd((load) => ads.loadRewarded(load), Settings.rewardedAdUnit);
}

/**
 * Shows an ad that nothing else holds and frees it the moment it is gone; resolves when the
 * user closes it, rejects when it cannot show.
 */
function showOnce(ad: FullScreenAd, show: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: () => {
        ad.release();
        resolve();
      },
      onAdFailedToShowFullScreenContent: (_ad, error) => {
        ad.release();
        reject(error);
      },
    };
    show();
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function logShowFailure(error: unknown): void {
  log.dev(`Failed to show an interstitial ad: ${messageOf(error)}`);
}

/** The interstitial pre-loaded for the next connect, one per run: an object of the composition root. */
export class InterstitialCache {
  // Set and cleared together with its flag.
  ad: InterstitialAd | undefined;
  loaded = false;

  /** Releases the stored interstitial, if any, and empties the cache. */
  release(): void {
    this.ad?.release();
    this.ad = undefined;
    this.loaded = false;
  }
}

export class AdHelper {
  private static cache = new InterstitialCache();

  /** Makes `cache` the one the helper keeps its pre-loaded ad in; the composition root's. */
  static use(cache: InterstitialCache): void {
    if (AdHelper.cache !== cache) AdHelper.cache.release();
    AdHelper.cache = cache;
  }

  /** Starts the ad network; one that never answers holds start-up no longer than a load would. */
  static async initAds(): Promise<void> {
    await withinAdBound(layer("ads").initialize(), () =>
      log.dev(`The ad network did not start within ${AD_LOAD_TIMEOUT_MS} ms`),
    );
  }

  /**
   * Shows an interstitial (or none, with ads off) and runs `action` once: at once beside a
   * pre-loaded ad, else once the ad on demand is gone, before that dismissal resets the cache
   * and pre-loads the next. Resolves when the action has been started; never rejects:
   * connecting must not hinge on the ad.
   */
  static async showInterstitialAd(action: () => void): Promise<void> {
    log.dev(`Interstitial Ad Id: ${Config.interstitialAd}`);
    if (Config.hideAds) {
      action();
      return;
    }

    const ready = AdHelper.cache.ad;
    if (AdHelper.cache.loaded && ready) {
      try {
        ready.show();
      } catch (error) {
        // Not shown, and not to be tried again: the next connect loads another.
        logShowFailure(error);
        AdHelper._resetInterstitialAd();
        AdHelper.precacheInterstitialAd();
      }
      action();
      return;
    }

    const closeProgress = MyDialogs.showProgress();
    let ad: InterstitialAd;
    try {
      ad = await loadInterstitial();
    } catch (error) {
      log.dev(`Failed to load an interstitial ad: ${messageOf(error)}`);
      closeProgress();
      action();
      return;
    }
    closeProgress();
    try {
      await showOnce(ad, () => ad.show());
    } catch (error) {
      logShowFailure(error);
      action();
      return;
    }
    action();
    AdHelper._resetInterstitialAd();
    AdHelper.precacheInterstitialAd();
  }

  /** Starts loading the interstitial that the next connect shows without waiting. */
  static precacheInterstitialAd(): void {
    log.dev(`Precache Interstitial Ad - Id: ${Config.interstitialAd}`);
    if (Config.hideAds) return;
    loadInterstitial().then(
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
        const cache = AdHelper.cache;
        if (cache.loaded && cache.ad) {
          ad.release();
          return;
        }
        cache.ad = ad;
        cache.loaded = true;
      },
      (error: unknown) => {
        AdHelper._resetInterstitialAd();
        log.dev(`Failed to load an interstitial ad: ${messageOf(error)}`);
      },
    );
  }

  /** Releases the pre-loaded interstitial, if any, and empties the cache. */
  static _resetInterstitialAd(): void {
    AdHelper.cache.release();
  }

  /**
   * Loads an interstitial and shows it as soon as it has loaded, for a screen being entered;
   * resolves once it is gone or failed. The ads switch is not consulted; failures go to the
   * console only. The screen calls this once per entry.
   */
  static async loadEntryInterstitial(holder: EntryInterstitialHolder): Promise<void> {
    let ad: InterstitialAd;
    try {
      ad = await loadInterstitial();
    } catch (error) {
      log.console(messageOf(error));
      return;
    }
    holder._entryInterstitialAd = ad;
    try {
      await showOnce(ad, () => ad.show());
    } catch (error) {
      log.console(messageOf(error));
    } finally {
      holder._entryInterstitialAd?.release();
    }
  }

  /**
   * Shows a fresh rewarded ad (or none, with ads off). Resolves true as soon as the reward is
   * earned (the ad may still be on screen), false when the ad failed or closed before it.
   */
  static async showRewardedAd(): Promise<boolean> {
    log.dev(`Rewarded Ad Id: ${Config.rewardedAd}`);
    if (Config.hideAds) return true;

    const closeProgress = MyDialogs.showProgress();
    let ad: RewardedAd;
    try {
      ad = await loadRewarded();
    } catch (error) {
      log.dev(`Failed to load a rewarded ad: ${messageOf(error)}`);
      return false;
    } finally {
      closeProgress();
    }
    return new Promise<boolean>((resolve) => {
      const gone = () => {
        ad.release();
        resolve(false);
      };
      ad.fullScreenContentCallback = {
        onAdDismissedFullScreenContent: gone,
        onAdFailedToShowFullScreenContent: gone,
      };
      ad.show(() => resolve(true));
    });
  }
}
