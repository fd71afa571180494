import type { ComponentChildren, JSX } from "preact";
import { Navigation } from "../platform/kit/navigation";
import { Theme } from "../platform/kit/theme";
import { ArrowBackIcon, RefreshIcon } from "./icons";

// A pushed screen of the app: app bar with a back arrow and a centred title, a body that
// fills the rest, and the round refresh button at the bottom right.

const APP_BAR_HEIGHT = 56;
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
      <header
        style={{
          position: "relative",
          zIndex: 1,
          flex: "none",
          display: "flex",
          alignItems: "center",
          height: `${APP_BAR_HEIGHT}px`,
          background: "var(--vg-app-bar)",
          color: "var(--vg-on-app-bar)",
          boxShadow: "var(--vg-app-bar-shadow)",
        }}
      >
        <button
          type="button"
          aria-label="Back"
          // The arrow leaves this screen like the system back key would, banners aside.
          onClick={() => Navigation.pop()}
          style={{
            position: "absolute",
            left: "4px",
            width: "48px",
            height: "48px",
            display: "grid",
            placeItems: "center",
            border: "none",
            borderRadius: "50%",
            background: "transparent",
            color: "inherit",
            cursor: "pointer",
          }}
        >
          <ArrowBackIcon size={24} />
        </button>
        <h1
          style={{
            flex: 1,
            margin: "0 60px",
            textAlign: "center",
            fontSize: "20px",
            fontWeight: 500,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {title}
        </h1>
      </header>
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
