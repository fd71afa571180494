import { Navigation } from "./navigation";

// The system's back key (the browser's Back, Escape on a desktop). A layer drawn above the app
// by the platform, such as a full-screen ad, owns the key while it shows: Back then goes to it
// and never to the screens beneath.

const claims: (() => void)[] = [];

/** While claimed, the back key runs `onBack` (the latest claim first); returns the release. */
export function claimBackKey(onBack: () => void): () => void {
  claims.push(onBack);
  return () => {
    const at = claims.indexOf(onBack);
    if (at >= 0) claims.splice(at, 1);
  };
}

/** Whether a layer above the app holds the back key now. */
export function backKeyClaimed(): boolean {
  return claims.length > 0;
}

/** One press of the back key: to the claiming layer, else the app's back operation. */
export function systemBack(): void {
  const claim = claims.at(-1);
  if (claim) claim();
  else Navigation.back();
}
