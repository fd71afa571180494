import { effect } from "@preact/signals";
import { h, type VNode } from "preact";
import { Banners } from "../platform/kit/banners";
import { Navigation } from "../platform/kit/navigation";
import { ProgressIndicator } from "../platform/kit/progress_indicator";

/** The red accent at 90 %: the error banner's background, a theme token. */
export const ERROR_BACKGROUND = "var(--vg-error-banner)";
export const INFO_MESSAGE = "Select a Location by clicking 'Change Location'";

function closeThen(action: () => void): void {
  Banners.closeCurrent();
  let done = false;
  const stop = effect(() => {
    if (done || Banners.current !== null) return;
    done = true;
    // Outside the effect, so that what the action reads does not become its dependency.
    queueMicrotask(() => {
      stop();
      action();
    });
  });
}

// The one place through which every part tells the user something briefly or makes the user
// wait. Holds no state: the banner queue and the navigator do.
export class MyDialogs {
  /**
   * Queues an "Error" banner with `message`. With `onTap`, a tap closes the banner and runs
   * `onTap` once no banner is on screen any more: what it starts (an ad's progress overlay,
   * a back operation) then meets no banner that the back operation would close instead.
   */
  static error(message: string, onTap?: () => void): void {
    Banners.show({
      title: "Error",
      message,
      background: ERROR_BACKGROUND,
      ...(onTap ? { onTap: () => closeThen(onTap) } : {}),
    });
  }

  /** Queues the "Info" banner that asks the user to pick a location. Returns at once. */
  static info(): void {
    Banners.show({ title: "Info", message: INFO_MESSAGE });
  }

  /** Queues an "Info" banner with `message`. Returns at once. */
  static notice(message: string): void {
    Banners.show({ title: "Info", message });
  }

  /**
   * Opens the progress overlay and returns at once, with the way to close exactly this overlay:
   * whoever opens it closes it, and a notice on screen meanwhile is left to its own time. A
   * tap on its barrier closes it too; closing it afterwards does nothing.
   */
  static showProgress(): () => void {
    const overlay = Navigation.showDialog(() => h(ProgressIndicator, { centred: true }) as VNode, {
      barrierDismissible: true,
      barrierLabel: "Dismiss",
      label: "Please wait",
    });
    return overlay.close;
  }
}
