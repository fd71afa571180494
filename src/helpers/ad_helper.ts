// Placeholder with the agreed signatures; the ads work replaces it.
export class AdHelper {
  static async initAds(): Promise<void> {}
  static showInterstitialAd(action: () => void): void {
    action();
  }
  static showRewardedAd(callback: () => void): void {
    callback();
  }
}
