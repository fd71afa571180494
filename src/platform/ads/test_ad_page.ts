// The full-screen page of a test ad. Plain DOM rather than the app's Preact tree: it stands in
// for the SDK's own activity, so it lives in its own element on <body>, above the app's
// dialogs and overlays, and nothing in the app can re-render it away.

export type TestAdKind = "interstitial" | "rewarded";

export interface TestAdPage {
  /** The line under the ad (the rewarded countdown). */
  setStatus(text: string): void;
  remove(): void;
}

/** Above every app layer; later pages stack above earlier ones by document order. */
export const TEST_AD_Z_INDEX = "2147483647";

const TITLES: Record<TestAdKind, string> = {
  interstitial: "Interstitial test ad",
  rewarded: "Rewarded test ad",
};

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

import { coverApp } from "../kit/cover";

// The system back key goes to a full-screen ad, not to the app beneath it: Escape closes the
// topmost ad page and is marked handled, so the app's own back operation leaves it alone.
const openPages: Array<() => void> = [];

function onKey(event: KeyboardEvent): void {
  if (event.key !== "Escape") return;
  const closeTop = openPages.at(-1);
  if (!closeTop) return;
  event.preventDefault();
  closeTop();
}

function track(close: () => void): () => void {
  if (openPages.length === 0) document.addEventListener("keydown", onKey, true);
  openPages.push(close);
  // The browser's Back, too, is the ad's while it shows, and notices wait until it is gone.
  const uncover = coverApp(close);
  return () => {
    uncover();
    const at = openPages.indexOf(close);
    if (at >= 0) openPages.splice(at, 1);
    if (openPages.length === 0) document.removeEventListener("keydown", onKey, true);
  };
}

/**
 * `fallbackFocus` names where focus goes when the ad closes and what held focus before it is
 * gone (an overlay that closed as the ad appeared).
 */
export function mountTestAdPage(
  kind: TestAdKind,
  onClose: () => void,
  fallbackFocus: () => HTMLElement | null = () => null,
): TestAdPage {
  const previousFocus = document.activeElement;

  const root = element("div", {
    position: "fixed",
    inset: "0",
    zIndex: TEST_AD_Z_INDEX,
    display: "flex",
    flexDirection: "column",
    background: "#ffffff",
    color: "#202124",
    fontFamily: "Roboto, sans-serif",
  });
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  root.setAttribute("aria-label", "Test Ad");
  root.dataset.testAd = kind;

  const bar = element("div", {
    display: "flex",
    alignItems: "center",
    justifyContent: "space-between",
    padding: "12px 16px",
  });
  const badge = element(
    "span",
    {
      background: "#fbbc04",
      color: "#202124",
      fontSize: "12px",
      fontWeight: "700",
      padding: "2px 8px",
      borderRadius: "4px",
    },
    "Test Ad",
  );
  const close = element(
    "button",
    {
      width: "40px",
      height: "40px",
      border: "none",
      borderRadius: "20px",
      background: "rgba(0,0,0,0.08)",
      fontSize: "20px",
      cursor: "pointer",
    },
    "✕",
  );
  close.type = "button";
  close.setAttribute("aria-label", "Close ad");
  close.addEventListener("click", onClose);
  bar.append(badge, close);

  const body = element("div", {
    flex: "1",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: "12px",
    padding: "24px",
    textAlign: "center",
  });
  body.append(
    element("h1", { fontSize: "22px", margin: "0" }, TITLES[kind]),
    element(
      "p",
      { fontSize: "15px", margin: "0", color: "#5f6368" },
      "Test ads look like this. No real ad is requested.",
    ),
  );
  const status = element("p", { fontSize: "15px", margin: "0", fontWeight: "500" });
  status.setAttribute("aria-live", "polite");
  body.append(status);

  root.append(bar, body);
  document.body.append(root);
  close.focus();
  const untrack = track(onClose);

  return {
    setStatus(text) {
      status.textContent = text;
    },
    remove() {
      untrack();
      root.remove();
      const usable =
        previousFocus instanceof HTMLElement &&
        previousFocus !== document.body &&
        previousFocus.isConnected &&
        !previousFocus.closest("[inert]");
      if (usable) previousFocus.focus();
      else if (previousFocus !== document.body) fallbackFocus()?.focus();
    },
  };
}
