import { h, type VNode } from "preact";
import { Navigation } from "../platform/kit/navigation";
import { Theme } from "../platform/kit/theme";
import { WatchAdDialog } from "../widgets/watch_ad_dialog";
import { AdHelper } from "./ad_helper";
import { Config } from "./config";
import { Pref } from "./pref";

/** Flips the theme on screen and the stored flag together; the write is not awaited. */
export function switchTheme(): void {
  const dark = Pref.isDarkMode;
  Theme.changeThemeMode(dark ? "light" : "dark");
  Pref.isDarkMode = !dark;
}

/** The home screen's theme button: free with ads off, else the price of a rewarded ad. */
export function runThemeAction(): void {
  if (Config.hideAds) {
    switchTheme();
    return;
  }
  void Navigation.openDialog(
    () => h(WatchAdDialog, { onWatch: () => AdHelper.showRewardedAd(switchTheme) }) as VNode,
  );
}
