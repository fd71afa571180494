// @vitest-environment happy-dom

import { h } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildAppObjects, installAppObjects } from "../app/app_objects";
import type { InterstitialAd } from "../platform/ads/ads";
import { WebTestAds } from "../platform/ads/ads.web";
import { Banners } from "../platform/kit/banners";
import { log } from "../platform/kit/log";
import { Navigation } from "../platform/kit/navigation";
import { MemoryRemoteConfig } from "../platform/remote_config/remote_config.memory";
import { Settings } from "../settings";
import { AD_LOAD_TIMEOUT_MS, AdHelper } from "./ad_helper";
import { Config } from "./config";

/**
 * Has to equal the test ads' default load delay: the first-connect test finds no ad after 299 ms
 * and one after 300.
 */
const LATENCY = 300;
/**
 * These ids should turn up in log lines only. Loads are checked against the units in Settings, so
 * a helper that loaded with a remote id would fail on stats().units.
 */
const REMOTE_INTERSTITIAL = "ca-app-pub-0000000000000000/1111111111";
const REMOTE_REWARDED = "ca-app-pub-0000000000000000/2222222222";

let ads: WebTestAds;
let remote: MemoryRemoteConfig;

/**
 * Returns all three keys because a push replaces the whole set of values: leaving the ids out
 * would bring back their defaults and change the expected log lines.
 */
function remoteValues(showAds: string) {
  return { show_ads: showAds, interstitial_ad: REMOTE_INTERSTITIAL, rewarded_ad: REMOTE_REWARDED };
}

/** A change of "show_ads" in the console, delivered as a live update and activated. */
async function setShowAds(show: boolean): Promise<void> {
  remote.push(remoteValues(String(show)));
  // Moves no time but lets the promises behind the update finish, so Config already answers with
  // the new value when this returns.
  await vi.advanceTimersByTimeAsync(0);
  // Drops the "Updated:" line, and with it anything logged earlier in the test, so exact log
  // comparisons start from here.
  log.clear();
}

beforeEach(async () => {
  // Comes before anything that could start a timer, since one started on the real clock would not
  // move with elapse().
  vi.useFakeTimers();
  ads = new WebTestAds();
  remote = new MemoryRemoteConfig();
  remote.serverValues = remoteValues("true");
  installAppObjects(buildAppObjects({ layers: { ads, remoteConfig: remote } }));
  await Config.initConfig();
  // The home screen is the one route at depth 1, which is why overlayOpen looks for depth 2.
  Navigation.setRoot(() => h("main", null, "home"));
  await AdHelper.initAds();
  log.clear();
});

afterEach(() => {
  ads.releaseAll();
  vi.clearAllTimers();
  vi.useRealTimers();
  installAppObjects(buildAppObjects());
  // The document outlives a test, and an ad page left in it would be counted by adPages in the
  // next one.
  document.body.innerHTML = "";
});

// The state a user sees: the progress overlay is the modal route on top of the home screen.
const overlayOpen = () => Navigation.depth === 2 && topRoute()?.kind === "modal";
const topRoute = () =>
  Navigation.entries.filter((e) => e.phase === "active").at(-1)?.route ?? undefined;
const adPages = () => [...document.querySelectorAll<HTMLElement>('[aria-label="Test Ad"]')];
const devLines = () => log.texts("dev");

/**
 * Clicks the last close button in document order, the ad added last. The dismissal callback runs
 * inside the click, so tests can read the released count on the next line; whatever follows an
 * await in the helper still needs settle().
 */
function closeTopAd(): void {
  const buttons = document.querySelectorAll<HTMLButtonElement>('[aria-label="Close ad"]');
  const top = buttons[buttons.length - 1];
  if (!top) throw new Error("no ad on screen");
  top.click();
}

async function elapse(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Does not await the helper: without a pre-loaded ad its promise stays open until the ad is
 * closed, and the test does that itself later.
 */
function connect() {
  const action = vi.fn();
  void AdHelper.showInterstitialAd(action);
  return action;
}

/** Lets the helpers' promises settle, with no timer moving. */
async function settle(): Promise<void> {
  // Each turn lets one more link of a promise chain run; the load alone passes through a race, a
  // finally and an await. Waiting on a setTimeout here would hang, as the clock is faked.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

// First connect of a run: on-demand ad, dismissed, which starts the pre-load.
async function connectOnceAndDismiss(): Promise<void> {
  connect();
  await elapse(LATENCY);
  // The pre-load has only been set off at this point; a caller that wants it in the cache lets
  // another LATENCY pass.
  closeTopAd();
}

describe("interstitial before connecting", () => {
  it('with "show_ads" false runs the action at once, with no overlay, ad or pre-load', async () => {
    await setShowAds(false);
    const action = connect();
    await settle();
    expect(action).toHaveBeenCalledOnce();
    expect(overlayOpen()).toBe(false);
    AdHelper.precacheInterstitialAd();
    await elapse(10 * LATENCY);
    expect(ads.controls.stats().interstitialLoads).toBe(0);
    expect(adPages()).toHaveLength(0);
    // Both lines appear although nothing loads, because each method logs the id before it looks at
    // the switch.
    expect(devLines()).toEqual([
      `Interstitial Ad Id: ${REMOTE_INTERSTITIAL}`,
      `Precache Interstitial Ad - Id: ${REMOTE_INTERSTITIAL}`,
    ]);
  });

  it("on the on-demand ad's dismissal runs the action first, then resets, then pre-loads", async () => {
    const precached = () => devLines().filter((l) => l.startsWith("Precache")).length;
    const seenAtAction: number[] = [];
    void AdHelper.showInterstitialAd(() => seenAtAction.push(precached()));
    await elapse(LATENCY);
    closeTopAd();
    await settle();
    // One entry means the action ran once, and its value 0 means no pre-load had been logged by
    // then.
    expect(seenAtAction).toEqual([0]);
    expect(precached()).toBe(1);
  });

  it("first connect: overlay, wait for the ad, action on dismissal, then a pre-load", async () => {
    const action = connect();
    expect(overlayOpen()).toBe(true);
    expect(devLines()).toEqual([`Interstitial Ad Id: ${REMOTE_INTERSTITIAL}`]);
    await elapse(LATENCY - 1);
    expect(adPages()).toHaveLength(0);

    await elapse(1);
    expect(overlayOpen()).toBe(false);
    expect(adPages()).toHaveLength(1);
    await settle();
    expect(action).not.toHaveBeenCalled();

    closeTopAd();
    await settle();
    expect(action).toHaveBeenCalledOnce();
    expect(devLines()).toContain(`Precache Interstitial Ad - Id: ${REMOTE_INTERSTITIAL}`);
    const stats = ads.controls.stats();
    expect(stats.interstitialLoads).toBe(2);
    expect(stats.units).toEqual([Settings.interstitialAdUnit, Settings.interstitialAdUnit]);
    // The on-demand ad is freed once closed.
    expect(stats).toMatchObject({ releases: 1, live: 0 });
    await elapse(LATENCY);
    expect(ads.controls.stats().live).toBe(1);
    // The pre-load's arrival must only fill the cache, not run the action again.
    await settle();
    expect(action).toHaveBeenCalledOnce();
  });

  it("with a pre-loaded ad ready, runs the action at once while the ad shows", async () => {
    await connectOnceAndDismiss();
    await elapse(LATENCY);

    const action = connect();
    // No timer moves here, so the action cannot have waited for a load or for the ad to close.
    await settle();
    expect(action).toHaveBeenCalledOnce();
    expect(overlayOpen()).toBe(false);
    expect(adPages()).toHaveLength(1);
    expect(ads.controls.stats().interstitialLoads).toBe(2);

    closeTopAd();
    // Its dismissal releases it and pre-loads the next one.
    expect(ads.controls.stats()).toMatchObject({ interstitialLoads: 3, live: 0 });
    await elapse(LATENCY);
    const next = connect();
    await settle();
    expect(next).toHaveBeenCalledOnce();
    expect(adPages()).toHaveLength(1);
    await settle();
    expect(action).toHaveBeenCalledOnce();
  });

  it.each([
    [{ loadFailure: "Internal error." }, "Internal error."],
    [{ fill: false }, "No fill."],
  ])(
    "a failed on-demand load (%o) closes the overlay and runs the action",
    async (settings, message) => {
      ads.controls.set(settings);
      const action = connect();
      await elapse(LATENCY);
      expect(overlayOpen()).toBe(false);
      await settle();
      expect(action).toHaveBeenCalledOnce();
      expect(devLines()).toContain(`Failed to load an interstitial ad: ${message}`);
      // A failed load starts no pre-load; the next connect simply loads on demand again.
      expect(ads.controls.stats().interstitialLoads).toBe(1);
    },
  );

  it("a banner showing when the ad loads stays for its time; the ad step closes its own overlay", async () => {
    Banners.show({ title: "Error", message: "Network unreachable." });
    const action = connect();
    await elapse(LATENCY);
    expect(Banners.current?.banner.message).toBe("Network unreachable.");
    expect(Banners.current?.phase).not.toBe("out");
    expect(overlayOpen()).toBe(false);
    const page = adPages()[0];
    expect(document.body.lastElementChild).toBe(page);

    closeTopAd();
    await settle();
    expect(action).toHaveBeenCalledOnce();
    expect(Navigation.depth).toBe(1);
  });

  it("a barrier tap while loading: the ad still appears, back pops nothing, dismissal connects", async () => {
    const action = connect();
    const overlay = topRoute();
    if (overlay) Navigation.remove(overlay);
    expect(overlayOpen()).toBe(false);

    await elapse(LATENCY);
    // closeProgress has run by now with its overlay already gone; popping a route regardless would
    // have taken the home screen away.
    expect(Navigation.depth).toBe(1);
    expect(adPages()).toHaveLength(1);
    closeTopAd();
    await settle();
    expect(action).toHaveBeenCalledOnce();
  });

  it("a connect while the pre-load loads: a second ad on demand, then the reset frees the pre-load", async () => {
    ads.controls.set({ loadLatencyMs: 1000 });
    connect();
    await elapse(1000);
    closeTopAd(); // pre-load P1 starts, due in 1000 ms

    ads.controls.set({ loadLatencyMs: 200 });
    const action = connect();
    expect(overlayOpen()).toBe(true);
    await elapse(200);
    expect(adPages()).toHaveLength(1);
    await elapse(800); // P1 becomes ready while the on-demand ad is on screen
    expect(ads.controls.stats().live).toBe(2);

    closeTopAd();
    await settle();
    expect(action).toHaveBeenCalledOnce();
    const stats = ads.controls.stats();
    // The four loads are two on demand and two pre-loads. None is live: showOnce freed the shown
    // ad, the reset after the action freed P1, and the newest pre-load is still loading.
    expect(stats).toMatchObject({ interstitialLoads: 4, live: 0 });
    await elapse(200);
    const next = connect();
    await settle();
    expect(next).toHaveBeenCalledOnce();
    expect(overlayOpen()).toBe(false);
    expect(adPages()).toHaveLength(1);
  });

  it("two pre-loads in flight: the first to arrive is kept, the later one is freed", async () => {
    ads.controls.set({ loadLatencyMs: 1000 });
    connect();
    await elapse(1000);
    closeTopAd(); // pre-load P1 starts, due in 1000 ms

    ads.controls.set({ loadLatencyMs: 100 });
    connect();
    await elapse(100);
    closeTopAd(); // the on-demand ad is gone before P1 arrives; pre-load P2 starts
    await elapse(1000); // both pre-loads have arrived
    // Again two loads on demand and two pre-loads, but the cache has room for one ad, so just one
    // may stay live.
    expect(ads.controls.stats()).toMatchObject({ interstitialLoads: 4, live: 1 });

    const action = connect();
    await settle();
    expect(action).toHaveBeenCalledOnce();
    expect(adPages()).toHaveLength(1);
    closeTopAd();
    expect(ads.controls.stats().live).toBe(0);
  });

  it('"show_ads" turned off while the ad loads: that ad still shows, no pre-load follows', async () => {
    const action = connect();
    await setShowAds(false);
    await elapse(LATENCY);
    expect(adPages()).toHaveLength(1);
    closeTopAd();
    await settle();
    expect(action).toHaveBeenCalledOnce();
    // setShowAds cleared the log after the id line was written. Of the pre-load just its log line
    // is left: the switch is read anew there, after the line is logged, and stops the load.
    expect(devLines()).toEqual([`Precache Interstitial Ad - Id: ${REMOTE_INTERSTITIAL}`]);
    expect(ads.controls.stats().interstitialLoads).toBe(1);
  });

  it("an on-demand ad that fails to show still runs the action and logs why", async () => {
    ads.controls.set({ showFailure: "App not in foreground." });
    const action = connect();
    await elapse(LATENCY);
    expect(overlayOpen()).toBe(false);
    await elapse(1);
    expect(action).toHaveBeenCalledOnce();
    expect(devLines()).toContain("Failed to show an interstitial ad: App not in foreground.");
    expect(ads.controls.stats()).toMatchObject({ live: 0, shows: 0 });
  });

  it("an ad network that never answers holds the connect no longer than the load bound", async () => {
    // Ten times the bound, 100,000 ms, so within this test only the timeout can end the load:
    // nothing at 9,999 ms, the action at 10,000.
    ads.controls.set({ loadLatencyMs: 10 * AD_LOAD_TIMEOUT_MS });
    const action = connect();
    await elapse(AD_LOAD_TIMEOUT_MS - 1);
    expect(action).not.toHaveBeenCalled();
    await elapse(1);
    expect(action).toHaveBeenCalledOnce();
    expect(overlayOpen()).toBe(false);
  });

  it("a pre-loaded ad whose show throws still connects, now and at the next tap", async () => {
    // The ad network's objects, as it hands them out, with a show that throws.
    const load = ads.loadInterstitial.bind(ads);
    // Read when show() is called, not when the ad loads, so an ad that was pre-loaded while this
    // was false can still throw.
    let throwing = false;
    // Replacing the method on the installed object is enough, since the helper asks for the ads
    // layer on each load and calls through it.
    ads.loadInterstitial = (request) =>
      load({
        ...request,
        onAdLoaded: (ad) => {
          const show = ad.show.bind(ad);
          ad.show = () => {
            if (throwing) throw new Error("the activity is gone");
            show();
          };
          request.onAdLoaded(ad);
        },
      });
    await connectOnceAndDismiss();
    await elapse(LATENCY);
    throwing = true;
    const action = connect();
    await settle();
    // The throw comes out of show() itself and not through the failure callback. The helper
    // catches it, empties the cache, starts a new pre-load and goes on to the action.
    expect(action).toHaveBeenCalledOnce();
    expect(devLines()).toContain("Failed to show an interstitial ad: the activity is gone");
    throwing = false;
    await elapse(LATENCY);
    const next = connect();
    await settle();
    expect(next).toHaveBeenCalledOnce();
  });

  it("a pre-loaded ad that fails to show is released and a new pre-load starts", async () => {
    await connectOnceAndDismiss();
    await elapse(LATENCY);
    ads.controls.set({ showFailure: "The ad is not ready." });

    const action = connect();
    await settle();
    // Already called, before the failure is reported, since the action runs beside a pre-loaded
    // ad.
    expect(action).toHaveBeenCalledOnce();
    await elapse(1);
    expect(devLines()).toContain("Failed to show an interstitial ad: The ad is not ready.");
    // The loads are the on-demand ad, the pre-load that failed to show and its replacement, which
    // has had 1 of its 300 ms and so is not live yet.
    expect(ads.controls.stats()).toMatchObject({ interstitialLoads: 3, live: 0 });

    ads.controls.set({ showFailure: null });
    await elapse(LATENCY);
    const next = connect();
    await settle();
    expect(next).toHaveBeenCalledOnce();
    expect(overlayOpen()).toBe(false);
    expect(adPages()).toHaveLength(1);
  });
});

describe("screen-entry interstitial", () => {
  // This path never reads the switch, so both settings must give the same result.
  it.each([true, false])(
    'loads and shows from the build-time unit whatever "show_ads" (%s) says',
    async (show) => {
      await setShowAds(show);
      const screen: { _entryInterstitialAd?: InterstitialAd } = {};
      AdHelper.loadEntryInterstitial(screen);
      expect(overlayOpen()).toBe(false);
      await elapse(LATENCY);
      expect(screen._entryInterstitialAd?.adId).toBe(Settings.interstitialAdUnit);
      expect(adPages()).toHaveLength(1);
      closeTopAd();
      // showOnce frees the ad inside the dismissal callback, so the count is right straight after
      // the click.
      expect(ads.controls.stats()).toMatchObject({ releases: 1, live: 0 });
      expect(log.texts()).toEqual([]);
    },
  );

  it.each([
    ["load", { loadFailure: "Network error." }, "Network error."],
    ["show", { showFailure: "App not in foreground." }, "App not in foreground."],
  ])("prints a %s failure to the console only", async (_kind, settings, message) => {
    ads.controls.set(settings);
    const screen: { _entryInterstitialAd?: InterstitialAd } = {};
    AdHelper.loadEntryInterstitial(screen);
    await elapse(LATENCY);
    await elapse(1);
    expect(log.texts("console")).toEqual([message]);
    expect(log.texts("dev")).toEqual([]);
    expect(adPages()).toHaveLength(0);
    expect(ads.controls.stats().live).toBe(0);
  });
});

describe("rewarded ad", () => {
  // Acts like a caller that grants something only when the promise gives true; a false result
  // leaves the callback untouched.
  function watchAd() {
    const callback = vi.fn();
    void AdHelper.showRewardedAd().then((rewarded) => {
      if (rewarded) callback();
    });
    return callback;
  }

  it('with "show_ads" false runs the callback at once, with no overlay or ad', async () => {
    await setShowAds(false);
    const callback = watchAd();
    await settle();
    expect(callback).toHaveBeenCalledOnce();
    expect(overlayOpen()).toBe(false);
    await elapse(10 * LATENCY);
    expect(ads.controls.stats().rewardedLoads).toBe(0);
    expect(devLines()).toEqual([`Rewarded Ad Id: ${REMOTE_REWARDED}`]);
  });

  it("the reward runs the callback once, while the ad is still on screen", async () => {
    const callback = watchAd();
    expect(overlayOpen()).toBe(true);
    await elapse(LATENCY);
    expect(overlayOpen()).toBe(false);
    expect(adPages()).toHaveLength(1);
    expect(ads.controls.stats().units).toEqual([Settings.rewardedAdUnit]);

    // The test ad grants its reward 5,000 ms after it is shown: not at 4,999, but one millisecond
    // later.
    await elapse(4999);
    expect(callback).not.toHaveBeenCalled();
    await elapse(1);
    expect(callback).toHaveBeenCalledOnce();
    expect(adPages()).toHaveLength(1);
    closeTopAd();
    await elapse(10_000);
    // Closing calls resolve(false) on a promise the reward has already resolved with true, which
    // has no effect.
    expect(callback).toHaveBeenCalledOnce();
    expect(ads.controls.stats()).toMatchObject({ releases: 1, live: 0 });
  });

  it("closing before the reward runs nothing and frees the ad", async () => {
    const callback = watchAd();
    // Closes 2,000 ms into the 5,000 the reward needs; the long wait afterwards goes past the
    // moment it would have been due.
    await elapse(LATENCY + 2000);
    closeTopAd();
    await elapse(10_000);
    expect(callback).not.toHaveBeenCalled();
    expect(ads.controls.stats()).toMatchObject({ releases: 1, live: 0 });
  });

  it("an ad that fails to show runs nothing and is freed", async () => {
    ads.controls.set({ showFailure: "App not in foreground." });
    const callback = watchAd();
    await elapse(LATENCY);
    await elapse(10_000);
    expect(overlayOpen()).toBe(false);
    await settle();
    expect(callback).not.toHaveBeenCalled();
    expect(ads.controls.stats()).toMatchObject({ rewardedLoads: 1, releases: 1, live: 0 });
  });

  it("a failed load closes the overlay, logs the message and runs nothing", async () => {
    ads.controls.set({ loadFailure: "No ad config." });
    const callback = watchAd();
    await elapse(LATENCY);
    expect(overlayOpen()).toBe(false);
    await settle();
    // Unlike a connect, which goes ahead when its ad fails, a rewarded ad that cannot load
    // resolves false.
    expect(callback).not.toHaveBeenCalled();
    expect(devLines()).toContain("Failed to load a rewarded ad: No ad config.");
  });

  it("a banner showing when the ad loads stays for its time; the ad step closes its own overlay", async () => {
    Banners.show({ title: "Info", message: "Select a Location" });
    const callback = watchAd();
    await elapse(LATENCY);
    expect(Banners.current?.phase).not.toBe("out");
    expect(overlayOpen()).toBe(false);
    await elapse(5000);
    expect(callback).toHaveBeenCalledOnce();
  });
});
