import type { ComponentChildren, JSX } from "preact";
import { Navigation } from "../platform/kit/navigation";
import { Theme } from "../platform/kit/theme";
import { AppBar, AppBarButton } from "./app_bar";
import { ArrowBackIcon, RefreshIcon } from "./icons";

// A pushed screen of the app: app bar with a back arrow and a centred title, a body that
// fills the rest, and the round refresh button at the bottom right.

const FAB_SIZE = 56;
const FAB_ELEVATION =
  "0 3px 5px -1px rgba(0, 0, 0, 0.2), 0 6px 10px 0 rgba(0, 0, 0, 0.14), 0 1px 18px 0 rgba(0, 0, 0, 0.12)";

export interface ScreenScaffoldProps {
  readonly title: string;
  readonly onRefresh: () => void;
  readonly children: ComponentChildren;
}

export function ScreenScaffold({ title, onRefresh, children }: ScreenScaffoldProps): JSX.Element {
  // The accent is light in the dark theme, so the glyph on it turns dark there.
  const onAccent = Theme.isDark ? "#000000" : "#ffffff";
  return (
    <div
      style={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        height: "100%",
        background: "var(--vg-bg)",
        color: "var(--vg-text)",
        fontFamily: "Roboto, sans-serif",
      }}
    >
      <AppBar
        title={title}
        leading={
          // The arrow leaves this screen like the system back key would, banners aside.
          <AppBarButton label="Back" onClick={() => Navigation.pop()}>
            <ArrowBackIcon size={24} />
          </AppBarButton>
        }
      />
      <main style={{ position: "relative", flex: 1, minHeight: 0 }}>{children}</main>
      <button
        type="button"
        aria-label="Refresh"
        onClick={onRefresh}
        style={{
          position: "absolute",
          right: "16px",
          bottom: "16px",
          zIndex: 1,
          width: `${FAB_SIZE}px`,
          height: `${FAB_SIZE}px`,
          display: "grid",
          placeItems: "center",
          border: "none",
          borderRadius: "50%",
          background: "var(--vg-accent)",
          color: onAccent,
          boxShadow: FAB_ELEVATION,
          cursor: "pointer",
        }}
      >
        <RefreshIcon size={24} />
      </button>
    </div>
  );
}
