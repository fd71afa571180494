import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AdHelper } from "../src/helpers/ad_helper";
import type { TestAdControls } from "../src/platform/ads/ads.web";
import { openQuietApp } from "./support/app";
import { useBrowserWorld } from "./support/browser_world";
import { PHONE_VIEWPORT } from "./support/chromium";
import { HomePage, LocationPage, NetworkPage, Notices, WatchAdPage } from "./support/pages";
import { relayTable } from "./support/relay_table";

// The app as a browser user meets it: the browser's own Back, the flows that open overlays
// while a notice shows, a refresh that fails, and where keyboard focus goes.

const COUNTRIES = 10;
const table = relayTable({ rows: COUNTRIES, configChars: 268 });
const answer = { contentType: "text/plain; charset=utf-8", body: table.text };
const geolocation = {
  contentType: "application/json",
  body: JSON.stringify({ status: "success", query: "198.51.100.7", country: "Japan" }),
};

const world = useBrowserWorld({
  routes: () => ({ "/api/iphone/": answer, "/json/": geolocation }),
  scriptedEngine: true,
  geolocation: true,
  contextPerTest: true,
});
const openHome = () => world.openHome();

const historyLength = (page: Page) => page.evaluate(() => history.length);
const errorNotice = (page: Page) =>
  page.evaluate(() => {
    const current = window.__veilgate!.Banners.current;
    return current && (current.phase === "in" || current.phase === "shown")
      ? current.banner.message
      : null;
  });

describe("the browser's Back", () => {
  it("only screens the user opened make history entries; Back from each returns home", async () => {
    // Ready, and still on the splash screen for its 1.5 s.
    const page = await openQuietApp(world.browser, world.host, { storage: world.context });
    const atLoad = await historyLength(page);
    const home = new HomePage(page);
    await home.changeLocation.waitFor();
    // The splash screen handed over by replacing itself: no entry of its own.
    expect(await historyLength(page)).toBe(atLoad);
    expect(await page.title()).toBe("Home – Veilgate Demo");

    const location = new LocationPage(page);
    await home.changeLocation.click();
    await location.titleWithCount(COUNTRIES).waitFor();
    expect(await historyLength(page)).toBe(atLoad + 1);
    expect(await page.title()).toBe("VPN Locations – Veilgate Demo");
    await page.goBack();
    await location.title.waitFor({ state: "detached" });
    await home.title.waitFor();

    const network = new NetworkPage(page);
    await home.networkTestButton.click();
    await network.title.waitFor();
    expect(await page.title()).toBe("Network Test – Veilgate Demo");
    await page.goBack();
    await network.title.waitFor({ state: "detached" });
    expect(await page.evaluate(() => window.__veilgate!.Navigation.depth)).toBe(1);
    expect(await page.title()).toBe("Home – Veilgate Demo");
  });

  it("closes a showing notice first and keeps the screen, with its entry, for the next Back", async () => {
    const { page, home } = await openHome();
    const network = new NetworkPage(page);
    await home.networkTestButton.click();
    await network.title.waitFor();
    await page.evaluate(() => window.__veilgate!.MyDialogs.error("Network unreachable."));
    await expect.poll(() => errorNotice(page)).toBe("Network unreachable.");

    await page.goBack();
    await expect.poll(() => errorNotice(page)).toBeNull();
    expect(await network.title.isVisible()).toBe(true);
    // A notice still sliding out is still on screen for the back operation.
    await expect.poll(() => page.evaluate(() => window.__veilgate!.Banners.active)).toBe(false);
    await page.goBack();
    await network.title.waitFor({ state: "detached" });
    await home.title.waitFor();
  });

  it.each([
    ["the theme dialog", "dialog"],
    ["the progress overlay", "overlay"],
    ["a notice", "notice"],
  ] as const)("on the home screen, Back closes %s and stays in the app", async (_name, what) => {
    const { page, home } = await openHome();
    if (what === "dialog") {
      await home.themeButton.click();
      await new WatchAdPage(page).dialog.waitFor();
    } else if (what === "overlay") {
      await page.evaluate(() => void window.__veilgate!.MyDialogs.showProgress());
      await new Notices(page).barrier.waitFor();
    } else {
      await page.evaluate(() => window.__veilgate!.MyDialogs.error("Network unreachable."));
      await expect.poll(() => errorNotice(page)).toBe("Network unreachable.");
    }
    await expect.poll(() => page.evaluate(() => history.state?.veilgateDepth ?? 0)).toBe(1);
    await page.goBack();
    await expect.poll(() => page.evaluate(() => window.__veilgate!.Navigation.depth)).toBe(1);
    await expect.poll(() => errorNotice(page)).toBeNull();
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    await home.changeLocation.click({ trial: true });
  });

  it("after a rewarded ad, the list and a tile, the Network Test screen still has its entry", async () => {
    const { page, home } = await openHome();
    await page.evaluate(() =>
      (window.__veilgate!.ads as TestAdControls).set({ fill: true, loadLatencyMs: 50 }),
    );
    const ad = new WatchAdPage(page);
    await home.themeButton.click();
    await ad.watchAd.click();
    await ad.testAd.waitFor();
    await ad.closeAd.click();
    await ad.testAd.waitFor({ state: "detached" });
    await page.evaluate(() => (window.__veilgate!.ads as TestAdControls).set({ fill: false }));
    const location = new LocationPage(page);
    await home.changeLocation.click();
    await location.tile(table.rows[0]!.CountryLong).click();
    await location.title.waitFor({ state: "detached" });
    const network = new NetworkPage(page);
    await home.networkTestButton.click();
    await network.title.waitFor();
    await expect.poll(() => page.evaluate(() => history.state?.veilgateDepth ?? 0)).toBe(1);
    await page.goBack();
    await network.title.waitFor({ state: "detached" });
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    await home.changeLocation.click({ trial: true });
  });

  it("Back under a full-screen ad closes the ad and keeps the screen beneath", async () => {
    const { page, home } = await openHome();
    const network = new NetworkPage(page);
    await home.networkTestButton.click();
    await network.title.waitFor();
    await page.evaluate(() =>
      (window.__veilgate!.ads as TestAdControls).set({ fill: true, loadLatencyMs: 50 }),
    );
    const ad = new WatchAdPage(page);
    await page.evaluate(
      () => void (window.__veilgate!.AdHelper as typeof AdHelper).showInterstitialAd(() => {}),
    );
    await ad.testAd.waitFor();
    await page.goBack();
    await ad.testAd.waitFor({ state: "detached" });
    expect(await network.title.isVisible()).toBe(true);
    await expect.poll(() => page.evaluate(() => history.state?.veilgateDepth ?? 0)).toBe(1);
  });

  it("Escape in the search field clears the query first, then leaves the screen", async () => {
    const { page, home } = await openHome();
    const location = new LocationPage(page);
    await home.changeLocation.click();
    await location.titleWithCount(COUNTRIES).waitFor();
    await location.search.fill("zz");
    await page.keyboard.press("Escape");
    expect(await location.search.inputValue()).toBe("");
    expect(await location.title.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await location.title.waitFor({ state: "detached" });
  });

  it("leaves the entry of a screen the app's own arrow closed, so Back does not leave the app", async () => {
    const { page, home } = await openHome();
    const atHome = await historyLength(page);
    await home.networkTestButton.click();
    const network = new NetworkPage(page);
    await network.title.waitFor();
    await network.back.click();
    await network.title.waitFor({ state: "detached" });
    await expect.poll(() => page.evaluate(() => history.state?.veilgateDepth ?? 0)).toBe(0);
    await home.networkTestButton.click();
    await network.title.waitFor();
    await page.goBack();
    await network.title.waitFor({ state: "detached" });
    expect(await historyLength(page)).toBe(atHome + 1);
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });
});

describe("flows close what they opened", () => {
  it("a tile tapped while a notice shows closes the notice, keeps the list open, and connects with no barrier left", async () => {
    const { page } = await openHome();
    const home = new HomePage(page);
    const location = new LocationPage(page);
    await home.changeLocation.click();
    await location.titleWithCount(COUNTRIES).waitFor();
    // Ads on: the connect's own ad loads behind the progress overlay.
    await page.evaluate(() =>
      (window.__veilgate!.ads as TestAdControls).set({ fill: true, loadLatencyMs: 300 }),
    );
    await page.evaluate(() => window.__veilgate!.MyDialogs.error("Network unreachable."));
    await expect.poll(() => errorNotice(page)).toBe("Network unreachable.");

    const country = table.rows[0]!.CountryLong;
    await location.tile(country).click();
    await expect.poll(() => errorNotice(page)).toBeNull();
    const ad = new WatchAdPage(page);
    await ad.testAd.waitFor();
    expect(await ad.barrier.count()).toBe(0);
    await ad.closeAd.click();
    await ad.testAd.waitFor({ state: "detached" });
    await expect
      .poll(async () => (await world.engine.calls()).filter((c) => c.method === "start").length)
      .toBe(1);
    expect(await new Notices(page).barrier.count()).toBe(0);
    expect(await location.title.isVisible()).toBe(true);
    await location.tile(country).click({ trial: true });
  });

  it("a failed refresh keeps the tiles; 'VPNs Not Found!' only when there is no list", async () => {
    const { page, home } = await openHome();
    const location = new LocationPage(page);
    await home.changeLocation.click();
    await location.titleWithCount(COUNTRIES).waitFor();
    const before = await location.tiles.allTextContents();

    world.directory.setRoutes({
      "/api/iphone/": { contentType: "text/plain", body: "no table" },
      "/json/": geolocation,
    });
    await location.refresh.click();
    await expect.poll(() => errorNotice(page)).toMatch(/no server table/);
    await location.titleWithCount(COUNTRIES).waitFor();
    expect(await location.tiles.allTextContents()).toEqual(before);
    expect(await location.notFound.count()).toBe(0);

    // A fresh origin store: nothing to fall back on.
    const bare = await world.browser.newContext({ viewport: PHONE_VIEWPORT });
    const other = await openQuietApp(world.browser, world.host, { storage: bare });
    const otherHome = new HomePage(other);
    await otherHome.changeLocation.click();
    await new LocationPage(other).notFound.waitFor();
    await bare.close();
  });
});

describe("keyboard focus", () => {
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement;
      return el?.getAttribute("aria-label") ?? el?.textContent?.trim() ?? el?.tagName ?? null;
    });

  it("moves into the dialog and the progress overlay and back to the theme button", async () => {
    const { page, home } = await openHome();
    await home.themeButton.focus();
    await page.keyboard.press("Enter");
    const dialog = new WatchAdPage(page);
    await dialog.dialog.waitFor();
    await expect.poll(() => focused(page)).toBe("Watch Ad");

    await page.evaluate(() =>
      (window.__veilgate!.ads as TestAdControls).set({ fill: true, loadLatencyMs: 60_000 }),
    );
    await page.keyboard.press("Enter");
    // The overlay while the rewarded ad loads: focus on the overlay itself, not left behind.
    await expect.poll(() => focused(page)).toBe("Please wait");
    await page.keyboard.press("Escape");
    await expect.poll(() => focused(page)).toBe("Change Theme");
  });

  it("goes from the power button into the overlay, then the connect's ad, then back", async () => {
    const { page, home } = await openHome();
    await home.changeLocation.click();
    const location = new LocationPage(page);
    await location.tile(table.rows[0]!.CountryLong).click();
    await location.title.waitFor({ state: "detached" });
    await page.evaluate(() =>
      (window.__veilgate!.ads as TestAdControls).set({ fill: true, loadLatencyMs: 500 }),
    );
    await home.power("Tap to Connect").focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => focused(page)).toBe("Please wait");
    const ad = new WatchAdPage(page);
    await ad.testAd.waitFor();
    await expect.poll(() => focused(page)).toBe("Close ad");
    await page.keyboard.press("Enter");
    await ad.testAd.waitFor({ state: "detached" });
    await expect.poll(() => focused(page)).toBe("Tap to Connect");
  });

  it("moves into the ad page and back where it was when the ad closes", async () => {
    const { page, home } = await openHome();
    await page.evaluate(() =>
      (window.__veilgate!.ads as TestAdControls).set({ fill: true, loadLatencyMs: 50 }),
    );
    await home.changeLocation.focus();
    await page.keyboard.press("Enter");
    const ad = new WatchAdPage(page);
    await ad.testAd.waitFor();
    await expect.poll(() => focused(page)).toBe("Close ad");
    await page.keyboard.press("Enter");
    await ad.testAd.waitFor({ state: "detached" });
    await expect.poll(() => focused(page)).toBe("Back");
  });
});
