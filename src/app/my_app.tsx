import type { VNode } from "preact";
import { useEffect } from "preact/hooks";
import { Pref } from "../helpers/pref";
import { systemBack } from "../platform/kit/back_key";
import { BannerOverlay } from "../platform/kit/banner_view";
import { followBrowserHistory } from "../platform/kit/browser_history";
import { Navigation } from "../platform/kit/navigation";
import { Navigator } from "../platform/kit/navigator_view";
import { Theme } from "../platform/kit/theme";
import { followWindowTitle } from "../platform/kit/window_title";
import { SplashScreen } from "../screens/splash_screen";
import { type AppObjects, AppObjectsProvider } from "./app_objects";
import { showHostNotice } from "./host_notice";
import { PhoneColumn } from "./phone_column";
import { showSettingsNotice } from "./settings_notice";

// The application root. Its settings are applied once, when the root is built: the title,
// the locale, the theme mode from the stored flag (read once; later changes go through
// Theme.changeThemeMode), and the home route; a notice when settings won't be kept, and the
// host's own start-up notice.

export const APP_TITLE = "Veilgate Demo";
/** The one supported locale; every device locale resolves to it. */
export const APP_LOCALE = "en-US";

/** The root's home screen. */
const home = (): VNode => <SplashScreen />;

/** Applies the root settings and the home route; called once, before the first render. */
export function buildRoot(): void {
  document.title = APP_TITLE;
  document.documentElement.lang = APP_LOCALE;
  Theme.changeThemeMode(Pref.isDarkMode ? "dark" : "light", { animate: false });
  Navigation.setRoot(home);
  showSettingsNotice();
  showHostNotice();
}

/** The browser's Back and the window title follow the screens; once, after `buildRoot`. */
export function followBrowser(): void {
  followWindowTitle(APP_TITLE, document);
  followBrowserHistory(window.history, window);
}

export function MyApp({ objects }: { objects: AppObjects }) {
  useEffect(() => {
    // The desktop's back key.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && !e.defaultPrevented) systemBack();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);
  return (
    <AppObjectsProvider objects={objects}>
      <PhoneColumn>
        <Navigator />
        <BannerOverlay />
      </PhoneColumn>
    </AppObjectsProvider>
  );
}
