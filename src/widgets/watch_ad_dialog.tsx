import type { JSX } from "preact";
import { Navigation } from "../platform/kit/navigation";
import { useOwnRoute } from "../platform/kit/navigator_view";
import "./watch_ad_dialog.css";

export interface WatchAdDialogProps {
  /** What to do once the user agrees to watch. */
  readonly onWatch: () => void;
}

// An iOS-style alert. The modal route centres it in a layer that lets taps through, so a tap
// beside the alert lands on the barrier of the dialog route and closes it with no change.
export function WatchAdDialog({ onWatch }: WatchAdDialogProps): JSX.Element {
  const route = useOwnRoute();
  return (
    <div
      role="alertdialog"
      aria-labelledby="vg-watch-ad-title"
      aria-describedby="vg-watch-ad-text"
      class="vg-alert"
    >
      <div class="vg-alert-body">
        <h2 id="vg-watch-ad-title" class="vg-alert-title">
          Change Theme
        </h2>
        <p id="vg-watch-ad-text" class="vg-alert-text">
          Watch an Ad to Change App Theme.
        </p>
      </div>
      <button
        type="button"
        data-default-action="true"
        class="vg-alert-action"
        onClick={() => {
          // Its own dialog, not a notice that happens to show.
          if (route) Navigation.remove(route);
          onWatch();
        }}
      >
        Watch Ad
      </button>
    </div>
  );
}
