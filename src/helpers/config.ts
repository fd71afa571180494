// Placeholder with the agreed signatures; the remote configuration work replaces it.
export class Config {
  static async initConfig(): Promise<void> {}
  static get hideAds(): boolean {
    return false;
  }
  static get interstitialAd(): string {
    return "";
  }
  static get rewardedAd(): string {
    return "";
  }
}
