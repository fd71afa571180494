import type { JSX } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { log } from "../platform/kit/log";
import { prefersReducedMotion } from "../platform/system/motion";
import "./loading_animation.css";

type LottiePlayer = typeof import("lottie-web/build/player/lottie_light")["default"];

export const LOADING_ANIMATION = "assets/lottie/loading.json";

// The player is fetched the first time a loading view shows, so screens that never load a
// list (the home screen above all) pay nothing for it.
let player: Promise<LottiePlayer> | undefined;

function loadPlayer(): Promise<LottiePlayer> {
  player ??= import("lottie-web/build/player/lottie_light").then((m) => m.default);
  return player;
}

/** The looping loading animation, 70 % of the screen's width. */
export function LoadingAnimation(): JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let gone = false;
    let destroy: (() => void) | undefined;
    loadPlayer()
      .then((lottie) => {
        if (gone || !box.current) return;
        // With reduced motion it shows its first frame and holds still.
        const still = prefersReducedMotion();
        const animation = lottie.loadAnimation({
          container: box.current,
          renderer: "svg",
          loop: !still,
          autoplay: !still,
          path: LOADING_ANIMATION,
        });
        if (still) animation.addEventListener("DOMLoaded", () => animation.goToAndStop(0, true));
        destroy = () => animation.destroy();
      })
      .catch((failure: unknown) => log.error(failure));
    return () => {
      gone = true;
      destroy?.();
    };
  }, []);
  return (
    <div
      ref={box}
      data-animation={LOADING_ANIMATION}
      data-still={prefersReducedMotion() ? "true" : undefined}
      aria-hidden="true"
      class="vg-loading-animation"
    />
  );
}
