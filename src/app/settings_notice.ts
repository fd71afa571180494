import { Pref } from "../helpers/pref";
import { Banners } from "../platform/kit/banners";

// Told once, when the root is built: the preference store opened, but this run's changes
// stay in memory (the folder can't be written, or the settings file was refused).

export const SETTINGS_NOTICE_TITLE = "Settings";

/** Queues the notice when the preference store won't keep changes; otherwise nothing. */
export function showSettingsNotice(): void {
  const reason = Pref.notSaved;
  if (reason) Banners.show({ title: SETTINGS_NOTICE_TITLE, message: reason.message });
}
