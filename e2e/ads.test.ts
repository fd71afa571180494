import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { AdHelper } from "../src/helpers/ad_helper";
import type { TestAdControls } from "../src/platform/ads/ads.web";
import { openApp, pauseClock } from "./support/app";
import { launchChromium } from "./support/chromium";
import { startHost } from "./support/host";
import { Notices } from "./support/pages";

// The test ad page in the real app: it takes the place of the progress overlay (which the ad
// step closes itself, whatever notice shows), closed by its own control, which then runs the
// pending action.

let browser: Browser;
let host: Awaited<ReturnType<typeof startHost>>;

beforeAll(async () => {
  [browser, host] = await Promise.all([launchChromium(), startHost({ testHooks: true })]);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/** What a tap near the middle of the screen would reach, by accessible name. */
function tapTarget(page: Page) {
  return page.evaluate(() => {
    const hit = document.elementFromPoint(innerWidth / 2, innerHeight * 0.75);
    return hit?.closest("[aria-label]")?.getAttribute("aria-label") ?? hit?.tagName ?? "nothing";
  });
}

/** The app on its home screen with the clock paused and no ad on screen; test ads fill again. */
async function pausedApp(): Promise<Page> {
  const page = await openApp(browser, host, { clock: true });
  // From here the clock runs only on demand, and no screen-entry ad may fill in meanwhile.
  await page.evaluate(() => {
    (window.__veilgate!.ads as TestAdControls).set({ fill: false });
  });
  await pauseClock(page, 10);
  // Past the splash: the home screen's entry ad is asked for and finds no fill.
  await page.clock.runFor(2000);
  expect(await new Notices(page).testAd.count()).toBe(0);
  await page.evaluate(() => {
    (window.__veilgate!.ads as TestAdControls).set({ fill: true, loadLatencyMs: 300 });
  });
  return page;
}

const actionRan = (page: Page) =>
  page.evaluate(() => document.documentElement.dataset.adActionRan === "yes");

it("shows the Test Ad page in place of the progress overlay and closes it", async () => {
  const page = await pausedApp();
  await page.evaluate(() => {
    const hooks = window.__veilgate!;
    hooks.MyDialogs.error("Network unreachable.");
    void (hooks.AdHelper as typeof AdHelper).showInterstitialAd(() => {
      document.documentElement.dataset.adActionRan = "yes";
    });
  });
  const barrier = new Notices(page).barrier;
  await expect.poll(() => barrier.count()).toBe(1);
  const testAd = new Notices(page).testAd;
  expect(await testAd.count()).toBe(0);

  await page.clock.runFor(300);
  await testAd.waitFor();
  expect(await testAd.getByText("Test Ad", { exact: true }).isVisible()).toBe(true);
  expect(await tapTarget(page)).toBe("Test Ad");
  // The ad step closed its own overlay; the banner was left to its own time.
  await page.clock.runFor(300);
  expect(await barrier.count()).toBe(0);
  expect(
    await page.evaluate(() => window.__veilgate!.Banners.current?.banner.message ?? null),
  ).toBe("Network unreachable.");
  expect(await actionRan(page)).toBe(false);

  await new Notices(page).closeAd.click();
  await testAd.waitFor({ state: "detached" });
  expect(await actionRan(page)).toBe(true);
  expect(await barrier.count()).toBe(0);
  await page.close();
});

it("counts the rewarded test ad down to its reward, visibly", async () => {
  const page = await pausedApp();
  await page.evaluate(() => {
    void (window.__veilgate!.AdHelper as typeof AdHelper).showRewardedAd().then((rewarded) => {
      if (rewarded) document.documentElement.dataset.adActionRan = "yes";
    });
  });
  await page.clock.runFor(300);
  const testAd = new Notices(page).testAd;
  await testAd.getByText("Reward in 5 s").waitFor();
  await page.clock.runFor(4000);
  await testAd.getByText("Reward in 1 s").waitFor();
  expect(await actionRan(page)).toBe(false);
  await page.clock.runFor(1000);
  await testAd.getByText("Reward earned").waitFor();
  expect(await actionRan(page)).toBe(true);
  await new Notices(page).closeAd.click();
  await testAd.waitFor({ state: "detached" });
  await page.close();
});
