import type { ComponentChildren, JSX } from "preact";
import "./app_bar.css";

// The app bar every screen carries: elevated, its title centred over the whole width whatever
// sits at either end.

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
    <header class="vg-app-bar">
      {leading !== undefined && <div class="vg-app-bar-leading">{leading}</div>}
      <h1
        class={leading === undefined ? "vg-bar-title vg-bar-title-free" : "vg-bar-title"}
        style={{ "--vg-bar-side": `${sideRoom}px` }}
      >
        {title}
      </h1>
      {actions !== undefined && <div class="vg-app-bar-actions">{actions}</div>}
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
      class="vg-app-bar-button"
    >
      {children}
    </button>
  );
}
