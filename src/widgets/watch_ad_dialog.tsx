import type { JSX } from "preact";
import { Navigation } from "../platform/kit/navigation";
import { useOwnRoute } from "../platform/kit/navigator_view";
import { Theme } from "../platform/kit/theme";

const GREEN = "#4caf50";

export interface WatchAdDialogProps {
  /** What to do once the user agrees to watch. */
  readonly onWatch: () => void;
}

// An iOS-style alert. The centring layer lets taps through, so a tap beside the alert lands
// on the barrier of the dialog route and closes it with no change.
export function WatchAdDialog({ onWatch }: WatchAdDialogProps): JSX.Element {
  const dark = Theme.isDark;
  const route = useOwnRoute();
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <div
        role="alertdialog"
        aria-labelledby="vg-watch-ad-title"
        aria-describedby="vg-watch-ad-text"
        style={{
          pointerEvents: "auto",
          width: "270px",
          borderRadius: "14px",
          overflow: "hidden",
          background: dark ? "rgba(30, 30, 30, 0.92)" : "rgba(248, 248, 248, 0.92)",
          backdropFilter: "blur(20px)",
          WebkitBackdropFilter: "blur(20px)",
          color: dark ? "#ffffff" : "#000000",
          textAlign: "center",
          fontFamily: "-apple-system, 'SF Pro Text', Roboto, sans-serif",
        }}
      >
        <div style={{ padding: "19px 16px" }}>
          <h2
            id="vg-watch-ad-title"
            style={{ margin: 0, fontSize: "17px", fontWeight: 600, lineHeight: "22px" }}
          >
            Change Theme
          </h2>
          <p
            id="vg-watch-ad-text"
            style={{ margin: "4px 0 0", fontSize: "13px", lineHeight: "18px" }}
          >
            Watch an Ad to Change App Theme.
          </p>
        </div>
        <button
          type="button"
          data-default-action="true"
          onClick={() => {
            // Its own dialog, not a notice that happens to show.
            if (route) Navigation.remove(route);
            onWatch();
          }}
          style={{
            display: "block",
            width: "100%",
            minHeight: "45px",
            border: "none",
            borderTop: `0.5px solid ${dark ? "rgba(255, 255, 255, 0.25)" : "rgba(0, 0, 0, 0.25)"}`,
            background: "transparent",
            color: GREEN,
            fontFamily: "inherit",
            fontSize: "17px",
            fontWeight: 600,
            cursor: "pointer",
          }}
        >
          Watch Ad
        </button>
      </div>
    </div>
  );
}
