import { scheduler, type TimerHandle } from "../kit/scheduler";
import { installLayers } from "../platform";
import {
  AdError,
  AdErrorCode,
  type AdLoad,
  type AdsLayer,
  type FullScreenAd,
  type FullScreenContentCallback,
  type InterstitialAd,
  type RewardedAd,
  type RewardItem,
} from "./ads";
import { mountTestAdPage, type TestAdKind, type TestAdPage } from "./test_ad_page";

// Ads that behave like the network's test units: they fill after a short latency and show a
// page marked "Test Ad". Tests steer fill, latency and failures through the settings; load
// settings are taken when a load starts, the show failure when `show` is called.

export interface TestAdSettings {
  /** false: every load fails with the network's no-fill error. */
  fill: boolean;
  loadLatencyMs: number;
  /** A message here makes every load fail with it. */
  loadFailure: string | null;
  /** A message here makes every show fail with it; the ad stays loaded. */
  showFailure: string | null;
  /** How long a rewarded ad runs before the reward is earned. */
  rewardSeconds: number;
}

export const DEFAULT_TEST_AD_SETTINGS: Readonly<TestAdSettings> = {
  fill: true,
  loadLatencyMs: 300,
  loadFailure: null,
  showFailure: null,
  rewardSeconds: 5,
};

export interface TestAdStats {
  /** The unit identifier of every load, in order. */
  units: string[];
  interstitialLoads: number;
  rewardedLoads: number;
  shows: number;
  dismissals: number;
  releases: number;
  rewards: number;
  /** Ads loaded and not yet released. */
  live: number;
  /** Ad pages on screen now. */
  onScreen: number;
}

/** What tests may reach: read and change the settings, read the counts. */
export interface TestAdControls {
  settings(): TestAdSettings;
  set(changes: Partial<TestAdSettings>): void;
  reset(): void;
  stats(): TestAdStats;
}

export const TEST_REWARD: RewardItem = { type: "Reward", amount: 10 };

const emptyStats = (): TestAdStats => ({
  units: [],
  interstitialLoads: 0,
  rewardedLoads: 0,
  shows: 0,
  dismissals: 0,
  releases: 0,
  rewards: 0,
  live: 0,
  onScreen: 0,
});

type AdState = "loaded" | "showing" | "closed" | "released";

abstract class TestFullScreenAd implements FullScreenAd {
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  private state: AdState = "loaded";
  private page: TestAdPage | undefined;
  private countdown: TimerHandle | undefined;

  constructor(
    readonly adId: string,
    private readonly kind: TestAdKind,
    protected readonly owner: WebTestAds,
  ) {
    owner.liveAds.add(this);
  }

  release(): void {
    if (this.state === "released") return;
    this.leaveScreen();
    this.state = "released";
    this.owner.counts.releases++;
    this.owner.liveAds.delete(this);
  }

  protected present(onReward?: (reward: RewardItem) => void): void {
    const refusal = this.refusal();
    if (refusal) {
      // The SDK reports a failed show later, never inside show().
      scheduler.after(0, () => {
        this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, refusal);
      });
      return;
    }
    this.state = "showing";
    this.owner.counts.shows++;
    this.owner.counts.onScreen++;
    this.page = mountTestAdPage(this.kind, () => this.dismiss(), this.owner.fallbackFocus);
    if (onReward) this.runCountdown(onReward);
    scheduler.after(0, () => {
      if (this.state === "showing")
        this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
    });
  }

  private refusal(): AdError | undefined {
    if (this.state === "released")
      return new AdError(AdErrorCode.notReady, "The ad was released before it was shown.");
    if (this.state !== "loaded")
      return new AdError(AdErrorCode.alreadyShown, "The ad has already been shown.");
    const failure = this.owner.settings().showFailure;
    return failure === null ? undefined : new AdError(AdErrorCode.internal, failure);
  }

  private runCountdown(onReward: (reward: RewardItem) => void): void {
    let left = Math.max(0, Math.round(this.owner.settings().rewardSeconds));
    const tick = () => {
      if (left > 0) {
        this.page?.setStatus(`Reward in ${left} s`);
        return;
      }
      this.countdown?.cancel();
      this.countdown = undefined;
      this.page?.setStatus("Reward earned");
      this.owner.counts.rewards++;
      onReward(TEST_REWARD);
    };
    tick();
    if (left === 0) return;
    this.countdown = scheduler.every(1000, () => {
      left--;
      tick();
    });
  }

  private dismiss(): void {
    if (this.state !== "showing") return;
    this.leaveScreen();
    this.state = "closed";
    this.owner.counts.dismissals++;
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }

  private leaveScreen(): void {
    this.countdown?.cancel();
    this.countdown = undefined;
    if (this.page) {
      this.page.remove();
      this.page = undefined;
      this.owner.counts.onScreen--;
    }
  }
}

class TestInterstitialAd extends TestFullScreenAd implements InterstitialAd {
  constructor(adId: string, owner: WebTestAds) {
    super(adId, "interstitial", owner);
  }

  show(): void {
    this.present();
  }
}

class TestRewardedAd extends TestFullScreenAd implements RewardedAd {
  constructor(adId: string, owner: WebTestAds) {
    super(adId, "rewarded", owner);
  }

  show(onUserEarnedReward: (reward: RewardItem) => void): void {
    this.present(onUserEarnedReward);
  }
}

export class WebTestAds implements AdsLayer {
  private current: TestAdSettings = { ...DEFAULT_TEST_AD_SETTINGS };

  /** `fallbackFocus`: where focus returns when what held it before an ad is gone. */
  constructor(readonly fallbackFocus: () => HTMLElement | null = () => null) {}
  /** Written by the ads this layer hands out. */
  readonly counts: TestAdStats = emptyStats();
  /** Loaded and not yet released. */
  readonly liveAds = new Set<FullScreenAd>();

  readonly controls: TestAdControls = {
    settings: () => this.settings(),
    set: (changes) => {
      this.current = { ...this.current, ...changes };
    },
    reset: () => {
      this.current = { ...DEFAULT_TEST_AD_SETTINGS };
      // onScreen describes pages that still exist, so it survives a reset.
      Object.assign(this.counts, { ...emptyStats(), onScreen: this.counts.onScreen });
    },
    stats: () => ({ ...this.counts, units: [...this.counts.units], live: this.liveAds.size }),
  };

  settings(): TestAdSettings {
    return { ...this.current };
  }

  /** Releases every ad still held, taking its page off the screen; for tests. */
  releaseAll(): void {
    for (const ad of [...this.liveAds]) ad.release();
  }

  async initialize(): Promise<void> {}

  loadInterstitial(load: AdLoad<InterstitialAd>): void {
    this.counts.interstitialLoads++;
    this.deliver(load, () => new TestInterstitialAd(load.adId, this));
  }

  loadRewarded(load: AdLoad<RewardedAd>): void {
    this.counts.rewardedLoads++;
    this.deliver(load, () => new TestRewardedAd(load.adId, this));
  }

  private deliver<T>(load: AdLoad<T>, make: () => T): void {
    this.counts.units.push(load.adId);
    const { fill, loadLatencyMs, loadFailure } = this.current;
    scheduler.after(Math.max(0, loadLatencyMs), () => {
      if (loadFailure !== null) {
        load.onAdFailedToLoad(new AdError(AdErrorCode.internal, loadFailure));
      } else if (!fill) {
        load.onAdFailedToLoad(new AdError(AdErrorCode.noFill, "No fill."));
      } else {
        load.onAdLoaded(make());
      }
    });
  }
}

/**
 * Installs the web test ads as the `ads` layer. Once initialised, browser tests steer them as
 * `window.__veilgate.ads` (TestAdControls).
 */
export function installWebAds(fallbackFocus?: () => HTMLElement | null): WebTestAds {
  const ads = new WebTestAds(fallbackFocus);
  installLayers({ ads });
  return ads;
}
