import { Theme } from "../platform/kit/theme";
import { AdHelper } from "./ad_helper";
import { Config } from "./config";
import { Pref } from "./pref";

/** Flips the theme on screen and the stored flag together; the write is not awaited. */
export function switchTheme(): void {
  const dark = Pref.isDarkMode;
  Theme.changeThemeMode(dark ? "light" : "dark");
  Pref.isDarkMode = !dark;
}

/** The rewarded ad that pays for a theme change; the theme flips once its reward is earned. */
export async function watchAdThenSwitchTheme(): Promise<void> {
  if (await AdHelper.showRewardedAd()) switchTheme();
}

/**
 * The home screen's theme button: free with ads off, else the price of a rewarded ad. The
 * screen owns the dialog that asks first; it calls `watch` once the user agrees.
 */
export function runThemeAction(askToWatch: (watch: () => void) => void): void {
  if (Config.hideAds) {
    switchTheme();
    return;
  }
  askToWatch(() => void watchAdThenSwitchTheme());
}
