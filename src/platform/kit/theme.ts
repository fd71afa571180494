import { Observable, type ReadonlyObservable } from "./observable";
import { scheduler, type TimerHandle } from "./scheduler";

// Every colour of the app, and the shared shadows and sizes, as CSS custom properties on the
// document root, chosen by `data-theme`. This file is the one place that names a colour; style
// sheets use the tokens (`var(--vg-…)`). A theme change only flips that attribute: the colour
// tokens are registered (`@property`) and transition on the root over 200 ms, so every part
// that uses them repaints without being rebuilt. Parts that must read the mode in code
// subscribe to `Theme.mode` and are rebuilt once per change.

export type ThemeMode = "light" | "dark";

export type ThemeVariables = Readonly<Record<string, string>>;

/** "#rrggbb" at `alpha`, as rgba(): a tint of a palette colour. */
export function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

// Material palette, shade 500 unless named otherwise.
const BLUE = "#2196f3";
const GREEN = "#4caf50";
const ORANGE_A200 = "#ffab40";
const LIGHT_GREEN = "#8bc34a";
const WHITE = "#ffffff";
const FAILED = "#e53935";
const BLACK = "#000000";

/** Colours that are the same in both themes. */
const FIXED: ThemeVariables = {
  "--vg-primary": BLUE,
  "--vg-on-primary": WHITE,
  "--vg-on-app-bar": WHITE,
  "--vg-error": "#ff5252",
  "--vg-error-banner": "rgba(255, 82, 82, 0.9)",
  "--vg-banner": "rgba(158, 158, 158, 0.2)",
  "--vg-on-banner": WHITE,
  "--vg-barrier": "rgba(0, 0, 0, 0.54)",
  "--vg-backdrop": "#1d1d1f",
  "--vg-outline": "rgba(128, 128, 128, 0.5)",
  "--vg-flag-frame": "#9e9e9e",
  "--vg-failed": FAILED,
  "--vg-blue": BLUE,
  "--vg-green": GREEN,
  "--vg-orange": ORANGE_A200,
  "--vg-light-green": LIGHT_GREEN,
  "--vg-white": WHITE,
  "--vg-demo-notice": withAlpha(ORANGE_A200, 0.25),
  "--vg-stage-blue-10": withAlpha(BLUE, 0.1),
  "--vg-stage-blue-30": withAlpha(BLUE, 0.3),
  "--vg-stage-green-10": withAlpha(GREEN, 0.1),
  "--vg-stage-green-30": withAlpha(GREEN, 0.3),
  "--vg-stage-orange-10": withAlpha(ORANGE_A200, 0.1),
  "--vg-stage-orange-30": withAlpha(ORANGE_A200, 0.3),
  "--vg-stage-failed-10": withAlpha(FAILED, 0.1),
  "--vg-stage-failed-30": withAlpha(FAILED, 0.3),
  "--vg-lost-notice": withAlpha(FAILED, 0.15),
  "--vg-row-blue": BLUE,
  "--vg-row-orange": "#ff9800",
  "--vg-row-pink": "#e91e63",
  "--vg-row-cyan": "#00bcd4",
  "--vg-row-green": GREEN,
  "--vg-row-purple": "#9c27b0",
  // A text button's words and the alert's action, as their own tokens: with more contrast
  // asked for they part from the fills of the same colour.
  "--vg-link": BLUE,
  "--vg-alert-action": GREEN,
};

/** Shadows and sizes: no colour of their own that changes with the theme. */
export const SHAPES: ThemeVariables = {
  "--vg-elevation-3":
    "0 3px 3px -2px rgba(0, 0, 0, 0.2), 0 3px 4px 0 rgba(0, 0, 0, 0.14), 0 1px 8px 0 rgba(0, 0, 0, 0.12)",
  "--vg-elevation-5":
    "0 3px 5px -1px rgba(0, 0, 0, 0.2), 0 5px 8px 0 rgba(0, 0, 0, 0.14), 0 1px 14px 0 rgba(0, 0, 0, 0.12)",
  "--vg-elevation-6":
    "0 3px 5px -1px rgba(0, 0, 0, 0.2), 0 6px 10px 0 rgba(0, 0, 0, 0.14), 0 1px 18px 0 rgba(0, 0, 0, 0.12)",
  "--vg-app-bar-height": "56px",
  "--vg-card-radius": "15px",
  "--vg-font": "Roboto, system-ui, sans-serif",
};

/**
 * The colours per mode. `--vg-light-text` and `--vg-bottom-nav` are AppTheme's two colours;
 * the `--vg-alert-*` ones are the iOS-style alert's.
 */
export const THEMES: Readonly<Record<ThemeMode, ThemeVariables>> = {
  light: {
    ...FIXED,
    "--vg-bg": "#fafafa",
    "--vg-surface": WHITE,
    "--vg-text": "rgba(0, 0, 0, 0.87)",
    "--vg-text-secondary": "rgba(0, 0, 0, 0.54)",
    "--vg-app-bar": BLUE,
    "--vg-divider": "rgba(0, 0, 0, 0.12)",
    "--vg-icon": "rgba(0, 0, 0, 0.54)",
    "--vg-accent": BLUE,
    "--vg-on-accent": WHITE,
    "--vg-ripple": "rgba(0, 0, 0, 0.12)",
    "--vg-light-text": "rgba(0, 0, 0, 0.54)",
    "--vg-bottom-nav": BLUE,
    "--vg-alert": "rgba(248, 248, 248, 0.92)",
    "--vg-on-alert": BLACK,
    "--vg-alert-rule": "rgba(0, 0, 0, 0.25)",
  },
  dark: {
    ...FIXED,
    "--vg-bg": "#303030",
    "--vg-surface": "#424242",
    "--vg-text": WHITE,
    "--vg-text-secondary": "rgba(255, 255, 255, 0.7)",
    "--vg-app-bar": "#212121",
    "--vg-divider": "rgba(255, 255, 255, 0.12)",
    "--vg-icon": WHITE,
    "--vg-accent": "#64ffda",
    "--vg-on-accent": BLACK,
    "--vg-ripple": "rgba(255, 255, 255, 0.16)",
    "--vg-light-text": "rgba(255, 255, 255, 0.7)",
    "--vg-bottom-nav": "rgba(255, 255, 255, 0.12)",
    "--vg-alert": "rgba(30, 30, 30, 0.92)",
    "--vg-on-alert": WHITE,
    "--vg-alert-rule": "rgba(255, 255, 255, 0.25)",
  },
};

// With `prefers-contrast: more`, the product's own pairs (white on the blue and the green,
// the blue and the green as text) give way to shades that reach 4.5:1 with what they meet.
const DEEP_BLUE = "#1565c0";
const DEEP_GREEN = "#2e7d32";
const CONTRAST_FILLS: ThemeVariables = {
  "--vg-primary": DEEP_BLUE,
  "--vg-blue": DEEP_BLUE,
  "--vg-green": DEEP_GREEN,
  "--vg-orange": "#bf360c",
  "--vg-error-banner": "#c62828",
  "--vg-stage-blue-10": withAlpha(DEEP_BLUE, 0.1),
  "--vg-stage-blue-30": withAlpha(DEEP_BLUE, 0.3),
  "--vg-stage-green-10": withAlpha(DEEP_GREEN, 0.1),
  "--vg-stage-green-30": withAlpha(DEEP_GREEN, 0.3),
};

export const MORE_CONTRAST: Readonly<Record<ThemeMode, ThemeVariables>> = {
  light: {
    ...CONTRAST_FILLS,
    "--vg-app-bar": DEEP_BLUE,
    "--vg-bottom-nav": DEEP_BLUE,
    "--vg-accent": DEEP_BLUE,
    "--vg-link": DEEP_BLUE,
    "--vg-alert-action": "#1b5e20",
  },
  dark: {
    ...CONTRAST_FILLS,
    "--vg-link": "#90caf9",
    "--vg-alert-action": "#81c784",
  },
};

/** The theme change animation, as the toolkit's default. */
export const THEME_ANIMATION_MS = 200;

/** The colour tokens whose value differs between the modes: the ones a theme change animates. */
export function changingColours(): string[] {
  return Object.keys(THEMES.light).filter((name) => THEMES.light[name] !== THEMES.dark[name]);
}

/**
 * The style sheet text: the animated colours registered as `<color>` (so they interpolate), the
 * root's 200 ms transition of them (none while `data-theme-instant` is set), and both themes
 * on `:root[data-theme=…]` with the shapes.
 */
export function themeStyleSheet(): string {
  const animated = changingColours();
  const registered = animated.map(
    (name) =>
      `@property ${name} {\n  syntax: "<color>";\n  inherits: true;\n  initial-value: ${THEMES.light[name]};\n}`,
  );
  const transition = animated.map((name) => `${name} ${THEME_ANIMATION_MS}ms linear`).join(", ");
  const modes = (Object.keys(THEMES) as ThemeMode[]).map((mode) => {
    const body = Object.entries({ ...THEMES[mode], ...SHAPES })
      .map(([name, value]) => `  ${name}: ${value};`)
      .join("\n");
    return `:root[data-theme="${mode}"] {\n  color-scheme: ${mode};\n${body}\n}`;
  });
  const contrast = (Object.keys(MORE_CONTRAST) as ThemeMode[]).map((mode) => {
    const body = Object.entries(MORE_CONTRAST[mode])
      .map(([name, value]) => `    ${name}: ${value};`)
      .join("\n");
    return `  :root[data-theme="${mode}"] {\n${body}\n  }`;
  });
  return [
    ...registered,
    `:root {\n  transition: ${transition};\n}`,
    ":root[data-theme-instant] {\n  transition: none;\n}",
    ...modes,
    `@media (prefers-contrast: more) {\n${contrast.join("\n")}\n}`,
  ].join("\n");
}

const STYLE_ID = "vg-themes";

/**
 * Puts the tokens into the document once; the root calls it before anything is drawn, so even
 * the first frame (and a page shown before the root) has every colour.
 */
export function installThemeSheet(): void {
  if (typeof document === "undefined" || document.getElementById(STYLE_ID)) return;
  const style = document.createElement("style");
  style.id = STYLE_ID;
  style.textContent = themeStyleSheet();
  document.head.appendChild(style);
}

export interface ThemeChangeOptions {
  /** Animate the colours over 200 ms; true when absent. The root's first mode is not animated. */
  animate?: boolean;
}

/**
 * One run's theme: the mode the root applies and the change in flight. The composition root
 * makes one, and `Theme` speaks for it. `data-theme-changing` marks the root for as long as a
 * change animates, for whoever must know that colours are in flight.
 */
export class ThemeState {
  /** The last mode requested, else the one the root started with. */
  readonly mode = new Observable<ThemeMode>("light");
  private changing: TimerHandle | undefined;

  /** Applies `mode` to the document and notifies the parts that read `mode`. */
  change(mode: ThemeMode, options: ThemeChangeOptions = {}): void {
    this.mode.value = mode;
    this.apply(mode, options.animate ?? true);
  }

  /** Ends a change in flight now: its mark goes and its timer is cancelled. */
  dispose(): void {
    if (!this.changing) return;
    this.changing.cancel();
    this.changing = undefined;
    if (typeof document !== "undefined") delete document.documentElement.dataset.themeChanging;
  }

  private apply(mode: ThemeMode, animate: boolean): void {
    if (typeof document === "undefined") return;
    const root = document.documentElement;
    installThemeSheet();
    if (!animate) {
      root.dataset.themeInstant = "";
      root.dataset.theme = mode;
      // Reading a themed value settles the style now, so dropping the flag starts no transition.
      void getComputedStyle(root).getPropertyValue("--vg-bg");
      delete root.dataset.themeInstant;
      return;
    }
    this.changing?.cancel();
    root.dataset.themeChanging = "";
    root.dataset.theme = mode;
    this.changing = scheduler.after(THEME_ANIMATION_MS + 50, () => {
      this.changing = undefined;
      delete root.dataset.themeChanging;
    });
  }
}

/** The name the product uses, for the theme of the app's shared objects. */
export class Theme {
  private static state = new ThemeState();

  /** Makes `state` the one this name speaks for; the composition root's, once per set. */
  static use(state: ThemeState): void {
    if (Theme.state !== state) Theme.state.dispose();
    Theme.state = state;
  }

  /** The mode the root applies: the last one requested, else the one the root started with. */
  static get mode(): ReadonlyObservable<ThemeMode> {
    return Theme.state.mode;
  }

  /** Applies `mode` to the document and notifies the parts that read `Theme.mode`. */
  static changeThemeMode(mode: ThemeMode, options: ThemeChangeOptions = {}): void {
    Theme.state.change(mode, options);
  }

  /** Whether the current mode is dark. Reading it subscribes the current view. */
  static get isDark(): boolean {
    return Theme.state.mode.value === "dark";
  }
}
