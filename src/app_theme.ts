import { Pref } from "./helpers/pref";
import { THEMES, Theme, type ThemeMode } from "./platform/kit/theme";

// The two theme colours, as the style sheets use them: `var(--vg-light-text)` and
// `var(--vg-bottom-nav)`, which follow the mode on screen. The mode and the stored flag change
// in the same step (the theme action), so the sheets show what these getters, which decide by
// the stored flag, return. Each read subscribes the reading view to the theme, so it is rebuilt
// when the theme changes (the flag is stored, not observed).
export class AppTheme {
  /** Secondary text: white 70 % when the stored flag is dark, black 54 % otherwise. */
  static get lightText(): string {
    return THEMES[storedMode()]["--vg-light-text"]!;
  }

  /** The bottom bar: white 12 % when the stored flag is dark, blue otherwise. */
  static get bottomNav(): string {
    return THEMES[storedMode()]["--vg-bottom-nav"]!;
  }
}

function storedMode(): ThemeMode {
  Theme.mode.value;
  return Pref.isDarkMode ? "dark" : "light";
}

/** The theme mode on screen; the calling component is rebuilt once per theme change. */
export function useThemeMode(): ThemeMode {
  return Theme.mode.value;
}
