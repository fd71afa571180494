import { Pref } from "./helpers/pref";
import { Theme, type ThemeMode } from "./platform/kit/theme";

// The two theme colours every screen may read. Each access decides by the stored theme flag,
// not by the mode on screen, and subscribes the reading view to the theme, so that it is
// rebuilt when the theme changes (the flag is stored, not observed).
function storedFlagOnThemeChange(): boolean {
  Theme.mode.value;
  return Pref.isDarkMode;
}

export class AppTheme {
  /** Secondary text: white 70 % when the stored flag is dark, black 54 % otherwise. */
  static get lightText(): string {
    return storedFlagOnThemeChange() ? "rgba(255, 255, 255, 0.7)" : "rgba(0, 0, 0, 0.54)";
  }

  /** The bottom bar: white 12 % when the stored flag is dark, blue otherwise. */
  static get bottomNav(): string {
    return storedFlagOnThemeChange() ? "rgba(255, 255, 255, 0.12)" : "#2196F3";
  }
}

/** The theme mode on screen; the calling component is rebuilt once per theme change. */
export function useThemeMode(): ThemeMode {
  return Theme.mode.value;
}
