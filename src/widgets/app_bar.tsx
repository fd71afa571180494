import type { ComponentChildren, JSX } from "preact";

// The app bar every screen carries: elevated, its title centred over the whole width whatever
// sits at either end.

export const APP_BAR_HEIGHT = 56;

export interface AppBarProps {
  readonly title: string;
  /** At the left end (a back arrow). */
  readonly leading?: ComponentChildren;
  /** At the right end (icon buttons). */
  readonly actions?: ComponentChildren;
  /** Room kept clear of the title at each end, in logical pixels. */
  readonly sideRoom?: number;
}

export function AppBar({ title, leading, actions, sideRoom = 60 }: AppBarProps): JSX.Element {
  return (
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
      {leading !== undefined && (
        <div style={{ position: "absolute", left: "4px", display: "flex" }}>{leading}</div>
      )}
      <h1
        class={leading === undefined ? "vg-bar-title vg-bar-title-free" : "vg-bar-title"}
        style={{ "--vg-bar-side": `${sideRoom}px` }}
      >
        {title}
      </h1>
      {actions !== undefined && (
        <div style={{ marginLeft: "auto", marginRight: "8px", display: "flex" }}>{actions}</div>
      )}
    </header>
  );
}

/** A round 48-pixel tap target holding one icon, named for accessibility by `label`. */
export function AppBarButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: JSX.Element;
}): JSX.Element {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={onClick}
      style={{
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
      {children}
    </button>
  );
}
