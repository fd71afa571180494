import type { JSX } from "preact";
import { useLayoutEffect } from "preact/hooks";
import { log } from "../platform/kit/log";
import { Navigation } from "../platform/kit/navigation";
import { scheduler } from "../platform/kit/scheduler";
import { layer } from "../platform/platform";
import { HomeScreen } from "./home_screen";
import "./splash_screen.css";

/** How long the logo shows before the home screen takes over. */
export const SPLASH_MS = 1500;

export const LOGO_SRC = `${import.meta.env.BASE_URL}assets/images/logo.svg`;

/** After the delay: the system bars come back edge to edge and the home screen replaces this one. */
function leaveSplash(): void {
  layer("system")
    .setSystemUiMode("edgeToEdge")
    .catch((failure: unknown) => log.error(failure));
  void Navigation.replace(() => <HomeScreen />, { title: "Home" });
}

export function SplashScreen(): JSX.Element {
  // Once, when first inserted (a layout effect, so the delay starts with the insertion and not
  // at the first paint); rebuilds (a resize) must not restart it.
  useLayoutEffect(() => {
    const delay = scheduler.after(SPLASH_MS, leaveSplash);
    return () => delay.cancel();
  }, []);

  return (
    <div class="vg-splash">
      {/* Its drawn size, so the page keeps its room before it arrives. */}
      <img src={LOGO_SRC} alt="Veilgate" width={512} height={512} class="vg-splash-logo" />
    </div>
  );
}
