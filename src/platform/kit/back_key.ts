import { coverBack } from "./cover";
import { Navigation } from "./navigation";

// The system's back key (the browser's Back, Escape on a desktop): a layer that covers the app
// (a full-screen ad) takes it first, and never the screens beneath; otherwise it is the app's
// back operation.

export function systemBack(): void {
  const onBack = coverBack();
  if (onBack) onBack();
  else Navigation.back();
}
