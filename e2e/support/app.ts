import type { Browser, BrowserContext, Page } from "playwright-core";
import type { AppTheme } from "../../src/app_theme";
import type { RelayMeasures } from "../../src/controllers/relay_measures";
import type { MyDialogs } from "../../src/helpers/my_dialogs";
import type { Pref } from "../../src/helpers/pref";
import type { mq } from "../../src/mq";
import type { TestAdControls } from "../../src/platform/ads/ads.web";
import type { Banners } from "../../src/platform/kit/banners";
import type { log } from "../../src/platform/kit/log";
import type { Navigation } from "../../src/platform/kit/navigation";
import type { Theme } from "../../src/platform/kit/theme";
import type { SystemLayer } from "../../src/platform/system/system";
import { PHONE_VIEWPORT } from "./chromium";
import { HomePage, Notices, SplashPage } from "./pages";

// Opens the app the way a user would: the host's printed address in a phone-sized page. The
// page is ready when the root has started (or shown its failure page): `data-app-state` on
// the document is then "ready", "failed" or "locked".

export interface HostAddress {
  /** The address the host printed, token included. */
  readonly url: string;
}

export interface OpenAppOptions {
  /** Install Playwright's fake clock before the first navigation (time still flows until paused). */
  clock?: boolean | { time?: number | Date };
  /**
   * The browser context to open the page in. Pages of one context share the origin's private
   * files (OPFS), so a second page of the same context sees what the first stored; without it
   * a fresh context is made (and closed with the page).
   */
  storage?: BrowserContext;
  /** The page's size; the phone's 390×844 when absent. */
  viewport?: { width: number; height: number };
  /** Wait for start-up to finish; true when absent. */
  waitReady?: boolean;
}

export type AppState = "starting" | "ready" | "failed" | "locked";

export async function openApp(
  browser: Browser,
  host: HostAddress,
  options: OpenAppOptions = {},
): Promise<Page> {
  const viewport = options.viewport ?? PHONE_VIEWPORT;
  const context = options.storage ?? (await browser.newContext({ viewport }));
  const page = await context.newPage();
  await page.setViewportSize(viewport);
  // The context goes with its page; when the whole browser is closing it is gone already.
  if (!options.storage) page.on("close", () => context.close().catch(() => {}));
  if (options.clock) {
    const time = typeof options.clock === "object" ? options.clock.time : undefined;
    await page.clock.install(time === undefined ? {} : { time });
  }
  await page.goto(host.url);
  if (options.waitReady !== false) await waitForStart(page);
  return page;
}

/** Waits until start-up has finished one way or another and says which. */
export async function waitForStart(page: Page): Promise<AppState> {
  await page.waitForFunction(() => {
    const state = document.documentElement.dataset.appState;
    return state !== undefined && state !== "starting";
  });
  return (await page.evaluate(() => document.documentElement.dataset.appState)) as AppState;
}

/** Fake time at which the paused clock of `openPausedApp` stands when the page loads. */
export const PAUSED_AT = Date.UTC(2026, 0, 1, 0, 0, 1);

/**
 * Opens the app with Playwright's clock installed and paused before the page runs a line, so
 * every app timer (the splash delay first) waits for the test's `clock.runFor`. Start-up needs
 * no timer, so it completes with the clock paused.
 */
export async function openPausedApp(
  browser: Browser,
  host: HostAddress,
  options: { storage?: BrowserContext; waitReady?: boolean } = {},
): Promise<Page> {
  const context = options.storage ?? (await browser.newContext({ viewport: PHONE_VIEWPORT }));
  const page = await context.newPage();
  // The context goes with its page; when the whole browser is closing it is gone already.
  if (!options.storage) page.on("close", () => context.close().catch(() => {}));
  await page.clock.install({ time: PAUSED_AT - 1000 });
  await page.clock.pauseAt(PAUSED_AT);
  await page.goto(host.url);
  if (options.waitReady !== false) await waitForStart(page);
  return page;
}

/**
 * The app with the screen-entry interstitials left unfilled, so no test ad covers the screen
 * under test. Set before the splash screen hands over, so even the home screen's first
 * entry ad comes back empty.
 */
export async function openQuietApp(
  browser: Browser,
  host: HostAddress,
  options: OpenAppOptions = {},
): Promise<Page> {
  const page = await openApp(browser, host, options);
  await page.evaluate(() => (window.__veilgate!.ads as TestAdControls).set({ fill: false }));
  return page;
}

/**
 * What the app publishes for tests on `window.__veilgate` when the host runs with test hooks
 * (src/test_hooks.ts). Inside `page.evaluate` reach it as `window.__veilgate!`.
 */
export interface VeilgateHooks {
  log: typeof log;
  MyDialogs: typeof MyDialogs;
  Navigation: typeof Navigation;
  Theme: typeof Theme;
  Pref: typeof Pref;
  AppTheme: typeof AppTheme;
  Banners: typeof Banners;
  RelayMeasures: typeof RelayMeasures;
  system: SystemLayer;
  /** The start-up steps in the order they completed. */
  startup: readonly string[];
  mq: typeof mq;
  [name: string]: unknown;
}

declare global {
  interface Window {
    __veilgate?: VeilgateHooks;
  }
}

/**
 * Pauses the page's running fake clock about `aheadMs` from its present time. The page's clock
 * keeps moving while the test reads it, and the clock cannot be paused in its past, so under
 * load the target is taken anew until it lies ahead.
 */
export async function pauseClock(page: Page, aheadMs = 100): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + aheadMs * (attempt + 1));
      return;
    } catch (failure) {
      if (attempt >= 4 || !String(failure).includes("to the past")) throw failure;
    }
  }
}

/** Opens the app on a paused clock with `stored` chosen, and closes the start-up ad. */
export async function openHomeWith(
  browser: Browser,
  host: HostAddress,
  stored: string,
): Promise<{ page: Page; home: HomePage }> {
  const page = await openPausedApp(browser, host, { waitReady: false });
  const home = new HomePage(page);
  await new SplashPage(page).logo.waitFor();
  await page.evaluate((json) => window.__veilgate!.Pref._writeText("vpn", json), stored);
  await page.clock.runFor(1500);
  await home.title.waitFor();
  await page.clock.runFor(300);
  await new Notices(page).closeAd.click();
  return { page, home };
}
