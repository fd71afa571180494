// The ads layer: what the app needs from a mobile ads SDK. Ads are objects (several loads can
// be in flight at once, which a one-ad-at-a-time plugin API cannot express); names follow the
// Capacitor AdMob plugin where they fit (adId, initialize, reward items), so a device adapter
// can wrap it later. Every handler is called later, never inside the call that set it off.

/** An ad request. The app sends it empty: no keywords, content URL or extras. */
export interface AdRequest {
  readonly keywords?: readonly string[];
  readonly contentUrl?: string;
  readonly extras?: Readonly<Record<string, string>>;
}

/** Why an ad failed to load or to show; `message` is the text the app logs. */
export class AdError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "AdError";
  }
}

/** Codes as the network reports them. */
export const AdErrorCode = {
  internal: 0,
  /** Show: the ad was already shown once. */
  alreadyShown: 1,
  /** Show: the ad was released (or never loaded). */
  notReady: 2,
  /** Load: the network had no ad to give. */
  noFill: 3,
} as const;

export interface FullScreenContentCallback {
  onAdShowedFullScreenContent?(ad: FullScreenAd): void;
  /** The user closed the ad. */
  onAdDismissedFullScreenContent?(ad: FullScreenAd): void;
  onAdFailedToShowFullScreenContent?(ad: FullScreenAd, error: AdError): void;
}

export interface FullScreenAd {
  readonly adId: string;
  /** Set before or right after `show`; an unset handler means the event is ignored. */
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  /** Frees the ad; a showing ad leaves the screen without further callbacks. Twice: no-op. */
  release(): void;
}

export interface InterstitialAd extends FullScreenAd {
  /** Shows the ad full screen; returns at once. */
  show(): void;
}

/** The shape the screens use for their entry interstitial. */
export type Ad = InterstitialAd;

/** The reward's type and amount; the app uses neither. */
export interface RewardItem {
  readonly type: string;
  readonly amount: number;
}

export interface RewardedAd extends FullScreenAd {
  /** Shows the ad full screen; `onUserEarnedReward` runs once the reward is earned. */
  show(onUserEarnedReward: (reward: RewardItem) => void): void;
}

export interface AdLoad<T> {
  readonly adId: string;
  readonly request: AdRequest;
  /** Exactly one of the two handlers is called, later. */
  onAdLoaded(ad: T): void;
  /** A failed ad has already been released when this runs. */
  onAdFailedToLoad(error: AdError): void;
}

export interface AdsLayer {
  /** Resolves once the SDK is ready; the app ignores its status. */
  initialize(): Promise<void>;
  loadInterstitial(load: AdLoad<InterstitialAd>): void;
  loadRewarded(load: AdLoad<RewardedAd>): void;
}
