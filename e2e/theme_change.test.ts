/*
 * Drives the home screen's theme button in a browser against a demo-engine host and checks the
 * theme on screen, the stored flag and the ad counters. Each test builds its own scene: a new
 * context with a paused clock and test ads that load in 300 ms and reward after REWARD_SECONDS, so
 * an ad moves on when the test runs the clock. The browser and the host are shared, while contexts
 * are closed after each test. The suite with ads off starts a second host and hands it to the same
 * scene builder.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { TestAdControls, TestAdStats } from "../src/platform/ads/ads.web";
import { openQuietApp, pauseClock } from "./support/app";
import { launchChromium, PHONE_VIEWPORT } from "./support/chromium";
import { startHost } from "./support/host";
import { HomePage, Notices, WatchAdPage } from "./support/pages";

// The theme button with the rewarded ad in between: the web test ads count down (on the fake
// clock) to the reward, and the close control ends an ad before it.

const REWARD_SECONDS = 5;

let browser: Browser;
/**
 * Filled by scene and emptied after each test, so a test that fails halfway still gets its context
 * closed.
 */
const contexts: BrowserContext[] = [];
let host: Awaited<ReturnType<typeof startHost>>;

beforeAll(async () => {
  [browser, host] = await Promise.all([
    launchChromium(),
    startHost({ engine: "demo", testHooks: true }),
  ]);
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the items, so the next test's cleanup does not
  // meet contexts that are already closed.
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  // Both variables stay undefined when beforeAll fails, because the destructuring assigns after
  // both promises have resolved. The optional calls keep this hook from adding a TypeError of its
  // own.
  await browser?.close();
  await host?.stop();
});

interface Scene {
  page: Page;
  home: HomePage;
  dialog: WatchAdPage;
  /** Subscribe requests the page sent on "vpnStage" so far. */
  stageListens(): number;
}

/** The home screen on a first run, the clock paused, test ads filling again. */
async function scene(target = host): Promise<Scene> {
  // An own context, kept past the page: the box file is read back from it afterwards.
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  contexts.push(context);
  const page = await openQuietApp(browser, target, { clock: true, storage: context });
  let listens = 0;
  page.on("websocket", (ws) => {
    ws.on("framesent", (frame) => {
      // A text frame comes as a string and a binary one as a Buffer, so both are brought to text
      // first. Two separate patterns keep the match independent of the order of the JSON keys.
      const text = typeof frame.payload === "string" ? frame.payload : frame.payload.toString();
      if (/"t":"listen"/.test(text) && /"channel":"vpnStage"/.test(text)) listens++;
    });
  });
  const home = new HomePage(page);
  // The button has to be up before the clock is paused, since start-up work that waits on timers
  // could otherwise stand still.
  await home.themeButton.waitFor();
  await pauseClock(page, 1000);
  // The callback is serialised and runs in the page, where this module's constant does not exist,
  // so the seconds travel as an argument.
  await page.evaluate(
    (seconds) =>
      (window.__veilgate!.ads as TestAdControls).set({
        fill: true,
        loadLatencyMs: 300,
        rewardSeconds: seconds,
      }),
    REWARD_SECONDS,
  );
  return { page, home, dialog: new WatchAdPage(page), stageListens: () => listens };
}

/**
 * Reads data-theme from the root element, undefined when the attribute is missing. Tests check it
 * next to storedDark because what is shown and what is kept could differ.
 */
function themeOnScreen(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.documentElement.dataset.theme);
}

/**
 * Asks the running page for its preference; that the value has reached the disk is shown by
 * lastBoxFrame alone.
 */
function storedDark(page: Page): Promise<boolean> {
  return page.evaluate(() => window.__veilgate!.Pref.isDarkMode);
}

/**
 * evaluate hands back a serialised copy, so a reading kept from earlier does not change when later
 * ads load.
 */
function adStats(page: Page): Promise<TestAdStats> {
  return page.evaluate(() => (window.__veilgate!.ads as TestAdControls).stats());
}

/** Theme button → "Watch Ad" → the ad loads and counts down to its reward → closed. */
async function earnReward({ page, home, dialog }: Scene): Promise<void> {
  await home.themeButton.click();
  await dialog.watchAd.click();
  // Equals the loadLatencyMs given in scene; on a paused clock the ad would otherwise stay in
  // loading.
  await page.clock.runFor(300);
  await dialog.testAd.waitFor();
  await page.clock.runFor(REWARD_SECONDS * 1000);
  await dialog.closeAd.click();
  await dialog.testAd.waitFor({ state: "detached" });
  // Runs timers left over from the closing, so that a second call starts from a settled home
  // screen.
  await page.clock.runFor(500);
}

/** The last frame of the box file, read from the origin's private files once the app is gone. */
async function lastBoxFrame(page: Page): Promise<number[]> {
  const context = page.context();
  // The page closes so that the app lets go of the file, but the context must stay open: the
  // private files belong to it and would go with it.
  await page.close();
  const reader = await context.newPage();
  // A plain asset of the same origin opens the same private file system without starting the app,
  // which could write to the file again.
  await reader.goto(`${host.origin}/assets/lottie/loading.json`);
  const bytes = await reader.evaluate(async () => {
    const dir = await navigator.storage.getDirectory();
    const file = await (await dir.getFileHandle("data.prefstore")).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  });
  await reader.close();
  let offset = 0;
  let last: number[] = [];
  // Frames lie end to end, each opening with a little-endian 32-bit length that counts its own
  // four bytes. The walk ends when fewer than four bytes remain.
  while (offset + 4 <= bytes.length) {
    // The top byte is multiplied because a shift by 24 turns negative from 0x80 up. Bytes 22, 0,
    // 0, 0 give 22.
    const length =
      (bytes[offset]! | (bytes[offset + 1]! << 8) | (bytes[offset + 2]! << 16)) +
      bytes[offset + 3]! * 2 ** 24;
    // A length of zero would leave the offset in place and loop for ever; anything below 8 ends
    // the walk with the last frame found so far.
    if (length < 8) break;
    last = bytes.slice(offset, offset + length);
    offset += length;
  }
  return last;
}

describe("theme change with ads on", () => {
  it("asks with the watch-ad alert; the first reward selects dark and stores true", async () => {
    const s = await scene();
    expect(await themeOnScreen(s.page)).toBe("light");
    const before = await adStats(s.page);
    const listensBefore = s.stageListens();

    await s.home.themeButton.click();
    await s.dialog.dialog.waitFor();
    expect(await s.dialog.dialog.getByText("Watch an Ad to Change App Theme.").isVisible()).toBe(
      true,
    );
    // The computed style comes in rgb form, so a colour written as #4caf50 reads 76, 175, 80.
    const green = await s.dialog.watchAd.evaluate((el) => getComputedStyle(el).color);
    expect(green).toBe("rgb(76, 175, 80)");
    // The alert asks; nothing has changed or loaded yet.
    expect(await themeOnScreen(s.page)).toBe("light");
    expect((await adStats(s.page)).rewardedLoads).toBe(before.rewardedLoads);

    await s.dialog.watchAd.click();
    await s.dialog.dialog.waitFor({ state: "detached" });
    expect(await s.dialog.barrier.count()).toBe(1); // the progress overlay while the ad loads
    await s.page.clock.runFor(300);
    await s.dialog.testAd.waitFor();
    expect(await s.dialog.barrier.count()).toBe(0);
    // Four of the five seconds, so that the switch can be pinned to the last one.
    await s.page.clock.runFor((REWARD_SECONDS - 1) * 1000);
    expect(await themeOnScreen(s.page)).toBe("light");

    // The reward switches the theme while the ad is still on screen.
    await s.page.clock.runFor(1000);
    // The clock has run, but the page may need a real moment to apply the reward, hence the poll.
    await expect.poll(() => themeOnScreen(s.page)).toBe("dark");
    expect(await s.dialog.testAd.isVisible()).toBe(true);
    expect(await storedDark(s.page)).toBe(true);
    await s.dialog.closeAd.click();

    // A theme change is not a screen entry and adds no listener to the engine.
    await s.page.clock.runFor(1000);
    const after = await adStats(s.page);
    expect(after.interstitialLoads).toBe(before.interstitialLoads);
    expect(after.rewardedLoads).toBe(before.rewardedLoads + 1);
    expect(s.stageListens()).toBe(listensBefore);

    // This closes the page, so the checks that need the running app stand above it.
    const frame = await lastBoxFrame(s.page);
    // The key takes 2 + 10 = 12 bytes. After the 4 length bytes it fills positions 4 to 15, the
    // pair 3, 1 follows at 16 and 17, and the remaining 4 of the 22 bytes count towards the
    // length.
    const key = [1, 10, ...new TextEncoder().encode("isDarkMode")];
    expect(frame.length).toBe(22);
    expect(frame.slice(0, 4)).toEqual([22, 0, 0, 0]);
    expect(frame.slice(4, 18)).toEqual([...key, 3, 1]);
  });

  it("changes nothing when the user taps beside the alert", async () => {
    const s = await scene();
    await s.home.themeButton.click();
    await s.dialog.dialog.waitFor();
    // A click goes to the middle of an element by default, where the alert may lie on top, so the
    // position is given near the left edge.
    await s.dialog.barrier.click({ position: { x: 20, y: 120 } });
    await s.page.clock.runFor(500);
    await s.dialog.dialog.waitFor({ state: "detached" });
    expect(await themeOnScreen(s.page)).toBe("light");
    expect(await storedDark(s.page)).toBe(false);
    expect((await adStats(s.page)).rewardedLoads).toBe(0);
    await s.page.close();
  });

  it("changes nothing when the ad is closed before the reward", async () => {
    const s = await scene();
    await s.home.themeButton.click();
    await s.dialog.watchAd.click();
    await s.page.clock.runFor(300);
    await s.dialog.testAd.waitFor();
    await s.page.clock.runFor(2000);
    await s.dialog.closeAd.click();
    await s.dialog.testAd.waitFor({ state: "detached" });
    // A full reward time more shows that closing ended the countdown and did not merely hide the
    // ad.
    await s.page.clock.runFor(REWARD_SECONDS * 1000);
    expect(await themeOnScreen(s.page)).toBe("light");
    expect(await storedDark(s.page)).toBe(false);
    await s.page.close();
  });

  it("returns to the first theme after two rewards", async () => {
    const s = await scene();
    await earnReward(s);
    expect(await themeOnScreen(s.page)).toBe("dark");
    await earnReward(s);
    expect(await themeOnScreen(s.page)).toBe("light");
    expect(await storedDark(s.page)).toBe(false);
    // Two counted rewards tell a theme that went there and back from one that never changed.
    expect((await adStats(s.page)).rewards).toBe(2);
    await s.page.close();
  });

  it("closes its own alert and overlay while a banner shows, and leaves the banner its time", async () => {
    const s = await scene();
    await s.home.themeButton.click();
    await s.dialog.dialog.waitFor();
    // The banner goes up while the alert is open, so closing whatever is on top would take the
    // banner and not the alert.
    await s.page.evaluate(() => window.__veilgate!.MyDialogs.error("Network unreachable."));
    await s.dialog.watchAd.click();

    // The alert closed itself, not the banner; the ad step's overlay closes when the ad loads.
    await s.page.clock.runFor(300);
    await s.dialog.testAd.waitFor();
    expect(await s.page.evaluate(() => window.__veilgate!.Banners.current?.banner.message)).toBe(
      "Network unreachable.",
    );
    await s.page.clock.runFor(REWARD_SECONDS * 1000);
    await expect.poll(() => themeOnScreen(s.page)).toBe("dark");
    await s.dialog.closeAd.click();
    // 300 + 5000 + 1500 ms make 6.8 s on the clock since the banner went up, by which time it
    // should have left by itself.
    await s.page.clock.runFor(1500);
    expect(await s.page.evaluate(() => window.__veilgate!.Banners.current)).toBeNull();

    // Nothing is left above the home screen.
    expect(await s.page.evaluate(() => window.__veilgate!.Navigation.depth)).toBe(1);
    expect(await s.dialog.dialogBeneath.count()).toBe(0);
    expect(await new Notices(s.page).barrier.count()).toBe(0);
    expect(await themeOnScreen(s.page)).toBe("dark");
    await s.page.close();
  });

  it("closes the overlay and keeps the theme when the ad fails to load", async () => {
    const s = await scene();
    await s.page.evaluate(() =>
      (window.__veilgate!.ads as TestAdControls).set({ loadFailure: "No ad to show." }),
    );
    await s.home.themeButton.click();
    await s.dialog.watchAd.click();
    // The overlay must be seen open here, or the zero count further down would also pass if it had
    // never appeared.
    expect(await s.dialog.barrier.count()).toBe(1);
    await s.page.clock.runFor(300);
    await s.page.clock.runFor(500);
    expect(await s.dialog.barrier.count()).toBe(0);
    expect(await s.dialog.testAd.count()).toBe(0);
    expect(await themeOnScreen(s.page)).toBe("light");
    expect(await storedDark(s.page)).toBe(false);
    await s.page.close();
  });
});

describe("theme change with ads off", () => {
  let adsOff: Awaited<ReturnType<typeof startHost>>;

  beforeAll(async () => {
    // The config value is given when a host starts, so ads off needs a host of its own beside the
    // shared one.
    adsOff = await startHost({
      engine: "demo",
      testHooks: true,
      remoteConfigValues: { show_ads: "false" },
    });
  });

  afterAll(async () => {
    await adsOff?.stop();
  });

  it("switches at once, with no alert, overlay or ad, and stores the flag", async () => {
    const s = await scene(adsOff);
    await s.home.themeButton.click();
    // No clock run stands between the tap and this check: with ads off the switch may not wait for
    // a timer.
    expect(await themeOnScreen(s.page)).toBe("dark");
    expect(await storedDark(s.page)).toBe(true);
    expect(await s.dialog.dialog.count()).toBe(0);
    expect(await s.dialog.barrier.count()).toBe(0);
    expect((await adStats(s.page)).rewardedLoads).toBe(0);

    await s.home.themeButton.click();
    expect(await themeOnScreen(s.page)).toBe("light");
    expect(await storedDark(s.page)).toBe(false);
    await s.page.close();
  });
});
