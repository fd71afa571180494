import { Observable } from "./observable";
import { scheduler, type TimerHandle } from "./scheduler";

// The two themes (Material defaults, light and dark) as CSS variables on the document root,
// chosen by `data-theme`. A theme change only flips that attribute: CSS transitions animate
// the colours over 200 ms, and no screen is rebuilt per frame. Parts that must read the mode
// in code subscribe to `Theme.mode` and are rebuilt once per change.
//
// Variables (use them as `var(--vg-…)`):
//   --vg-bg              scaffold background
//   --vg-surface         cards, dialogs, sheets
//   --vg-text            primary text on bg/surface
//   --vg-text-secondary  secondary text (black 54 % / white 70 %)
//   --vg-primary         primary colour (buttons, progress indicator, links)
//   --vg-on-primary      text and icons on --vg-primary
//   --vg-app-bar         app bar background
//   --vg-on-app-bar      app bar title and icons
//   --vg-app-bar-shadow  app bar shadow at elevation 3
//   --vg-divider         dividers and outlines
//   --vg-icon            icons on bg/surface
//   --vg-accent          the accent colour
//   --vg-error           red accent (error banners use it at 90 %)
//   --vg-ripple          pressed-state overlay

export type ThemeMode = "light" | "dark";

export type ThemeVariables = Readonly<Record<string, string>>;

const ELEVATION_3 =
  "0 3px 3px -2px rgba(0, 0, 0, 0.2), 0 3px 4px 0 rgba(0, 0, 0, 0.14), 0 1px 8px 0 rgba(0, 0, 0, 0.12)";

export const THEMES: Readonly<Record<ThemeMode, ThemeVariables>> = {
  light: {
    "--vg-bg": "#fafafa",
    "--vg-surface": "#ffffff",
    "--vg-text": "rgba(0, 0, 0, 0.87)",
    "--vg-text-secondary": "rgba(0, 0, 0, 0.54)",
    "--vg-primary": "#2196f3",
    "--vg-on-primary": "#ffffff",
    "--vg-app-bar": "#2196f3",
    "--vg-on-app-bar": "#ffffff",
    "--vg-app-bar-shadow": ELEVATION_3,
    "--vg-divider": "rgba(0, 0, 0, 0.12)",
    "--vg-icon": "rgba(0, 0, 0, 0.54)",
    "--vg-accent": "#2196f3",
    "--vg-error": "#ff5252",
    "--vg-ripple": "rgba(0, 0, 0, 0.12)",
  },
  dark: {
    "--vg-bg": "#303030",
    "--vg-surface": "#424242",
    "--vg-text": "#ffffff",
    "--vg-text-secondary": "rgba(255, 255, 255, 0.7)",
    "--vg-primary": "#2196f3",
    "--vg-on-primary": "#ffffff",
    "--vg-app-bar": "#212121",
    "--vg-on-app-bar": "#ffffff",
    "--vg-app-bar-shadow": ELEVATION_3,
    "--vg-divider": "rgba(255, 255, 255, 0.12)",
    "--vg-icon": "#ffffff",
    "--vg-accent": "#64ffda",
    "--vg-error": "#ff5252",
    "--vg-ripple": "rgba(255, 255, 255, 0.16)",
  },
};

/** The theme change animation, as the toolkit's default. */
export const THEME_ANIMATION_MS = 200;

/** The style sheet text that defines both themes on `:root[data-theme=…]`. */
export function themeStyleSheet(): string {
  return (Object.keys(THEMES) as ThemeMode[])
    .map((mode) => {
      const body = Object.entries(THEMES[mode])
        .map(([name, value]) => `  ${name}: ${value};`)
        .join("\n");
      return `:root[data-theme="${mode}"] {\n  color-scheme: ${mode};\n${body}\n}`;
    })
    .join("\n");
}

const STYLE_ID = "vg-themes";

// While a change animates, `data-theme-changing` on the root lets colours handed in as inline
// styles (AppTheme's) follow the same 200 ms; at any other time they change at once, so a
// colour that follows state (a button's stage colour) is never caught half-way.
let changing: TimerHandle | undefined;

function apply(mode: ThemeMode, animate: boolean): void {
  if (typeof document === "undefined") return;
  const root = document.documentElement;
  if (!document.getElementById(STYLE_ID)) {
    const style = document.createElement("style");
    style.id = STYLE_ID;
    style.textContent = themeStyleSheet();
    document.head.appendChild(style);
  }
  if (!animate) {
    root.dataset.themeInstant = "";
    root.dataset.theme = mode;
    // Reading a themed value settles the style now, so dropping the flag starts no transition.
    void getComputedStyle(root).getPropertyValue("--vg-bg");
    delete root.dataset.themeInstant;
    return;
  }
  changing?.cancel();
  root.dataset.themeChanging = "";
  root.dataset.theme = mode;
  changing = scheduler.after(THEME_ANIMATION_MS + 50, () => {
    delete root.dataset.themeChanging;
  });
}

export interface ThemeChangeOptions {
  /** Animate the colours over 200 ms; true when absent. The root's first mode is not animated. */
  animate?: boolean;
}

export class Theme {
  /** The mode the root applies: the last one requested, else the one the root started with. */
  static readonly mode = new Observable<ThemeMode>("light");

  /** Applies `mode` to the document and notifies the parts that read `Theme.mode`. */
  static changeThemeMode(mode: ThemeMode, options: ThemeChangeOptions = {}): void {
    Theme.mode.value = mode;
    apply(mode, options.animate ?? true);
  }

  /** Whether the current mode is dark. Reading it subscribes the current view. */
  static get isDark(): boolean {
    return Theme.mode.value === "dark";
  }
}
