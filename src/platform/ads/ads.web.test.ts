// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerTestHooks } from "../../test_hooks";
import type { AdError, AdLoad, InterstitialAd, RewardedAd, RewardItem } from "./ads";
import { type TestAdControls, WebTestAds } from "./ads.web";
import { TEST_AD_Z_INDEX } from "./test_ad_page";

const UNIT = "ca-app-pub-3940256099942544/1033173712";

let ads: WebTestAds;

// The fake clock is in place before the ads object exists, so latencies and countdowns pass only
// when a test advances it.
beforeEach(() => {
  vi.useFakeTimers();
  ads = new WebTestAds();
});

// Releases whatever a test left loaded or showing, then brings back the real clock and empties the
// body, so that no page lingers for the next test's queries.
afterEach(() => {
  ads.releaseAll();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/**
 * What a load has reported so far. calls counts both handlers together, so 1 means that exactly
 * one of them ran, and once.
 */
interface Outcome<T> {
  ad?: T;
  error?: AdError;
  calls: number;
}

function request<T>(outcome: Outcome<T>): AdLoad<T> {
  return {
    adId: UNIT,
    request: {},
    onAdLoaded: (ad) => {
      outcome.ad = ad;
      outcome.calls++;
    },
    onAdFailedToLoad: (error) => {
      outcome.error = error;
      outcome.calls++;
    },
  };
}

/**
 * Starts a load and returns at once; the outcome is filled in place when the test advances the
 * clock. Nothing ties T to kind, hence the casts: the caller must name the ad type that matches.
 */
function load<T extends InterstitialAd | RewardedAd>(
  kind: "interstitial" | "rewarded",
): Outcome<T> {
  const outcome: Outcome<T> = { calls: 0 };
  if (kind === "interstitial") ads.loadInterstitial(request(outcome as Outcome<InterstitialAd>));
  else ads.loadRewarded(request(outcome as Outcome<RewardedAd>));
  return outcome;
}

/**
 * Loads an ad and runs the timers pending at that moment, so the caller gets one ready to show.
 * The settings in force must let the load fill, or this throws.
 */
async function loaded<T extends InterstitialAd | RewardedAd>(
  kind: "interstitial" | "rewarded",
): Promise<T> {
  const outcome = load<T>(kind);
  await vi.runOnlyPendingTimersAsync();
  if (!outcome.ad) throw new Error("test ad did not load");
  return outcome.ad;
}

const adPages = () => [...document.querySelectorAll<HTMLElement>('[role="dialog"]')];
/**
 * Gives the first match in document order, whichever page is on top, and null when no ad page is
 * open.
 */
const closeButton = () => document.querySelector<HTMLButtonElement>('[aria-label="Close ad"]');

/**
 * Collects the ad's events as texts, in order. It replaces the whole callback object, so a test
 * that needs the "showed" event must call it before the timers run.
 */
function watch(ad: InterstitialAd | RewardedAd) {
  const events: string[] = [];
  ad.fullScreenContentCallback = {
    onAdShowedFullScreenContent: () => events.push("showed"),
    onAdDismissedFullScreenContent: () => events.push("dismissed"),
    onAdFailedToShowFullScreenContent: (_ad, error) => events.push(`failed: ${error.message}`),
  };
  return events;
}

describe("loading", () => {
  it("fills after the default latency, calling only the loaded handler", async () => {
    const outcome = load<InterstitialAd>("interstitial");
    // One millisecond short of the default 300, so the two checks pin the latency exactly.
    await vi.advanceTimersByTimeAsync(299);
    expect(outcome.calls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.calls).toBe(1);
    expect(outcome.ad?.adId).toBe(UNIT);
    expect(outcome.error).toBeUndefined();
    expect(ads.controls.stats()).toMatchObject({ interstitialLoads: 1, live: 1 });
  });

  // The last row sets both: the loadFailure text wins over the missing fill, and the code is 0 and
  // not 3.
  it.each([
    [{ loadFailure: "Internal error." }, 0, "Internal error."],
    [{ fill: false }, 3, "No fill."],
    [{ fill: false, loadFailure: "Network error." }, 0, "Network error."],
  ])("fails with %o", async (settings, code, message) => {
    ads.controls.set(settings);
    const outcome = load<InterstitialAd>("interstitial");
    await vi.runAllTimersAsync();
    expect(outcome.calls).toBe(1);
    expect(outcome.ad).toBeUndefined();
    expect(outcome.error).toMatchObject({ code, message });
    expect(ads.controls.stats().live).toBe(0);
  });

  // The first load keeps its 1000 ms and still fills, although the latency and a failure are set
  // right after it starts. The clock reaches 1000 in two steps, 10 and then 990.
  it("takes the settings in force when the load starts", async () => {
    ads.controls.set({ loadLatencyMs: 1000 });
    const first = load<InterstitialAd>("interstitial");
    ads.controls.set({ loadLatencyMs: 10, loadFailure: "later" });
    const second = load<InterstitialAd>("interstitial");
    await vi.advanceTimersByTimeAsync(10);
    expect(second.error?.message).toBe("later");
    expect(first.calls).toBe(0);
    await vi.advanceTimersByTimeAsync(990);
    expect(first.ad).toBeDefined();
  });

  // The clock is never advanced here, so a handler run inside the load call would show up as a
  // count of 1.
  it("calls no handler within the load call itself, even with no latency", () => {
    ads.controls.set({ loadLatencyMs: 0 });
    expect(load<InterstitialAd>("interstitial").calls).toBe(0);
  });
});

describe("interstitial page", () => {
  it("shows a Test Ad page on top of the document and reports its dismissal once", async () => {
    const ad = await loaded<InterstitialAd>("interstitial");
    const events = watch(ad);
    // An overlay of the app with a z-index of its own. Its role is not "dialog", so adPages does
    // not count it as an ad.
    const appDialog = document.createElement("div");
    appDialog.setAttribute("role", "presentation");
    appDialog.style.zIndex = "1000";
    document.body.append(appDialog);

    ad.show();
    await vi.runOnlyPendingTimersAsync();
    const [page] = adPages();
    expect(page?.getAttribute("aria-label")).toBe("Test Ad");
    expect(page?.textContent).toContain("Test Ad");
    expect(page?.style.zIndex).toBe(TEST_AD_Z_INDEX);
    expect(document.body.lastElementChild).toBe(page);
    expect(document.activeElement).toBe(closeButton());
    expect(events).toEqual(["showed"]);

    closeButton()?.click();
    expect(adPages()).toHaveLength(0);
    expect(events).toEqual(["showed", "dismissed"]);
    expect(ads.controls.stats()).toMatchObject({ shows: 1, dismissals: 1, onScreen: 0 });
  });

  // A failed show does not use the ad up: once the setting is cleared, the same ad opens its page
  // within the show call.
  it("fails to show with the configured message, later, and stays showable", async () => {
    const ad = await loaded<InterstitialAd>("interstitial");
    const events = watch(ad);
    ads.controls.set({ showFailure: "App not in foreground." });
    ad.show();
    expect(events).toEqual([]);
    await vi.runOnlyPendingTimersAsync();
    expect(events).toEqual(["failed: App not in foreground."]);
    expect(adPages()).toHaveLength(0);

    ads.controls.set({ showFailure: null });
    ad.show();
    expect(adPages()).toHaveLength(1);
  });

  // Each row spoils the ad in its own way. After a release there is no close button, so the
  // optional click does nothing. Watching starts only then, and the list must hold the refusal
  // alone.
  it.each([
    ["shown before", (ad: InterstitialAd) => ad.show(), "The ad has already been shown."],
    ["released", (ad: InterstitialAd) => ad.release(), "The ad was released before it was shown."],
  ])("refuses to show an ad %s", async (_name, before, message) => {
    const ad = await loaded<InterstitialAd>("interstitial");
    before(ad);
    closeButton()?.click();
    const events = watch(ad);
    ad.show();
    await vi.runOnlyPendingTimersAsync();
    expect(events).toEqual([`failed: ${message}`]);
    expect(adPages()).toHaveLength(0);
  });

  // release follows show before any timer has run, so even the "showed" event still to come must
  // be dropped. The second release is not counted.
  it("releases once; a showing ad leaves the screen without a dismissal", async () => {
    const ad = await loaded<InterstitialAd>("interstitial");
    const events = watch(ad);
    ad.show();
    ad.release();
    ad.release();
    await vi.runAllTimersAsync();
    expect(adPages()).toHaveLength(0);
    expect(events).toEqual([]);
    expect(ads.controls.stats()).toMatchObject({ releases: 1, live: 0, onScreen: 0 });
  });

  it("takes the Escape key (the system back) for the top ad page only", async () => {
    const first = await loaded<InterstitialAd>("interstitial");
    const second = await loaded<InterstitialAd>("interstitial");
    const firstEvents = watch(first);
    const secondEvents = watch(second);
    first.show();
    second.show();
    // Records for each press whether an ad page had already claimed it with preventDefault. The
    // third press finds no ad page left, hence the final false.
    const appSaw: boolean[] = [];
    const app = (e: KeyboardEvent) => appSaw.push(e.defaultPrevented);
    document.addEventListener("keydown", app);

    // bubbles carries the press from the body up to the document; without cancelable,
    // preventDefault would have no effect and the app would see false each time.
    const press = () =>
      document.body.dispatchEvent(
        new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }),
      );
    press();
    expect(secondEvents).toContain("dismissed");
    expect(firstEvents).not.toContain("dismissed");
    press();
    expect(firstEvents).toContain("dismissed");
    press();
    expect(appSaw).toEqual([true, true, false]);
    document.removeEventListener("keydown", app);
  });

  it("stacks a second page above the first", async () => {
    const first = await loaded<InterstitialAd>("interstitial");
    const second = await loaded<InterstitialAd>("interstitial");
    first.show();
    second.show();
    expect(adPages()).toHaveLength(2);
    closeButton()?.click();
    expect(adPages()).toHaveLength(1);
  });
});

describe("rewarded page", () => {
  // Returns the array at once, still empty; the reward is pushed into it when the countdown ends.
  function showRewarded(ad: RewardedAd) {
    const rewards: RewardItem[] = [];
    ad.show((reward) => rewards.push(reward));
    return rewards;
  }

  // With the default of 5 seconds, the text reads 1 s after 4000 ms and the reward comes at 5000.
  // The further 10 seconds show that it is not granted twice and that the page waits for the user
  // to close it.
  it("counts down visibly and grants the reward once, while still on screen", async () => {
    const ad = await loaded<RewardedAd>("rewarded");
    const rewards = showRewarded(ad);
    expect(adPages()[0]?.textContent).toContain("Reward in 5 s");
    await vi.advanceTimersByTimeAsync(4000);
    expect(adPages()[0]?.textContent).toContain("Reward in 1 s");
    expect(rewards).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rewards).toHaveLength(1);
    expect(adPages()[0]?.textContent).toContain("Reward earned");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rewards).toHaveLength(1);
    closeButton()?.click();
    expect(adPages()).toHaveLength(0);
  });

  it("grants nothing when closed before the countdown ends", async () => {
    const ad = await loaded<RewardedAd>("rewarded");
    const events = watch(ad);
    const rewards = showRewarded(ad);
    // One millisecond before the reward is due; the long wait after closing proves that the
    // countdown was stopped.
    await vi.advanceTimersByTimeAsync(4999);
    closeButton()?.click();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rewards).toEqual([]);
    expect(events).toContain("dismissed");
    expect(ads.controls.stats().rewards).toBe(0);
  });

  it("follows the configured countdown length", async () => {
    ads.controls.set({ rewardSeconds: 2 });
    const ad = await loaded<RewardedAd>("rewarded");
    const rewards = showRewarded(ad);
    await vi.advanceTimersByTimeAsync(2000);
    expect(rewards).toEqual([{ type: "Reward", amount: 10 }]);
  });
});

describe("test controls", () => {
  it("are published when test hooks are on, and steer the ads", async () => {
    registerTestHooks(true, { ads: ads.controls });
    await ads.initialize();
    const hooks = (globalThis as unknown as { __veilgate: { ads: TestAdControls } }).__veilgate;
    hooks.ads.set({ loadLatencyMs: 50 });
    const outcome = load<InterstitialAd>("interstitial");
    await vi.advanceTimersByTimeAsync(50);
    expect(outcome.ad).toBeDefined();
    expect(hooks.ads.stats().interstitialLoads).toBe(1);
    // reset restores the settings and clears the load counter, but live stays 1 because the ad
    // loaded above has not been released.
    hooks.ads.reset();
    expect(hooks.ads.settings().loadLatencyMs).toBe(300);
    expect(hooks.ads.stats()).toMatchObject({ interstitialLoads: 0, live: 1 });
    // The hooks sit on the global object, which afterEach does not clear.
    delete (globalThis as { __veilgate?: unknown }).__veilgate;
  });
});
