/*
 * Runs Config against an in-memory remote config service, first through start-up and then through
 * values pushed while the app runs. Server values or failures are set on the service before the
 * call that meets them, and results are read back through Config's own fields and the log. A
 * pushed update is activated asynchronously, so the tests wait with settle() before reading.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { buildAppObjects, installAppObjects } from "../app/app_objects";
import { log } from "../platform/kit/log";
import { MemoryRemoteConfig } from "../platform/remote_config/remote_config.memory";
import { Settings } from "../settings";
import { Config } from "./config";

let service: MemoryRemoteConfig;

beforeEach(() => {
  service = new MemoryRemoteConfig();
  installAppObjects(buildAppObjects({ layers: { remoteConfig: service } }));
  log.clear();
});

/**
 * Real timers are in use here: a zero-delay timeout fires after the queued promise callbacks, so a
 * pushed update has been activated and logged by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("Config.initConfig", () => {
  it("sets the settings and defaults, fetches, logs and subscribes", async () => {
    await Config.initConfig();
    expect(service.settings).toEqual({
      fetchTimeoutSeconds: 60,
      minimumFetchIntervalSeconds: 1800,
    });
    expect(service.fetchCount).toBe(1);
    expect(service.listenerCount).toBe(1);
    expect(log.texts("dev")).toEqual(["Remote Config Data: true"]);
    expect([Config.hideAds, Config.interstitialAd, Config.rewardedAd]).toEqual([
      false,
      Settings.interstitialAdUnit,
      Settings.rewardedAdUnit,
    ]);
  });

  it("fetched values stand in place of the defaults", async () => {
    service.serverValues = {
      show_ads: "false",
      interstitial_ad: "ca-app-pub-1/2",
      rewarded_ad: "",
    };
    await Config.initConfig();
    expect(log.texts("dev")).toEqual(["Remote Config Data: false"]);
    expect([Config.hideAds, Config.interstitialAd, Config.rewardedAd]).toEqual([
      true,
      "ca-app-pub-1/2",
      "",
    ]);
  });

  // Letter case does not matter, but the leading space in " true" does, and a value that is not
  // recognised, such as "yes", hides the ads.
  it.each([
    ["TRUE", false],
    ["True", false],
    ["1", false],
    ["true", false],
    ["yes", true],
    ["0", true],
    ["", true],
    [" true", true],
  ])('show_ads of "%s" makes hideAds %s', async (value, hidden) => {
    service.serverValues = { show_ads: value };
    await Config.initConfig();
    expect(Config.hideAds).toBe(hidden);
  });

  it("a failed fetch is logged and start-up goes on with the defaults and the updates", async () => {
    service.failFetch = "The service cannot be reached.";
    await Config.initConfig();
    expect(log.texts("error")).toEqual([
      "Remote Config fetch failed: The service cannot be reached.",
    ]);
    expect(log.texts("dev")).toEqual(["Remote Config Data: true"]);
    expect(Config.hideAds).toBe(false);
    // Shows that the subscription was made although the fetch before it failed.
    service.push({ show_ads: "false" });
    await settle();
    expect(Config.hideAds).toBe(true);
  });

  it("a failure setting the settings ends initConfig before the log line and the updates", async () => {
    // Unlike a failed fetch, this failure reaches the caller. The stub sits on this test's own
    // service, so nothing has to be restored.
    service.setConfigSettings = () => Promise.reject(new Error("settings refused"));
    await expect(Config.initConfig()).rejects.toThrow("settings refused");
    expect(service.listenerCount).toBe(0);
    expect(log.texts("dev")).toEqual([]);
  });
});

describe("live updates", () => {
  it("each update activates the new values and logs them; reads follow at once", async () => {
    await Config.initConfig();
    service.push({ show_ads: "false", rewarded_ad: "ca-app-pub-9/9" });
    await settle();
    expect([Config.hideAds, Config.rewardedAd]).toEqual([true, "ca-app-pub-9/9"]);
    // The second push leaves out rewarded_ad, and its value from the first does not carry over: a
    // push replaces the whole set.
    service.push({ show_ads: "TRUE" });
    await settle();
    expect(Config.hideAds).toBe(false);
    expect(Config.rewardedAd).toBe(Settings.rewardedAdUnit);
    // "TRUE" was pushed yet "true" is logged, so the line shows the parsed switch, not the raw
    // string.
    expect(log.texts("dev")).toEqual([
      "Remote Config Data: true",
      "Updated: false",
      "Updated: true",
    ]);
  });

  it("a failed activation skips that one line; later updates are handled", async () => {
    await Config.initConfig();
    service.failActivate = "activation failed";
    service.push({ show_ads: "false" });
    await settle();
    service.failActivate = undefined;
    // The same values again: the first push left no "Updated:" line, so the single one expected
    // below comes from this push.
    service.push({ show_ads: "false" });
    await settle();
    expect(log.texts("dev")).toEqual(["Remote Config Data: true", "Updated: false"]);
    expect(log.texts("error")).toEqual(["activation failed"]);
  });

  it("an error on the notification stream is logged and the subscription stays", async () => {
    await Config.initConfig();
    service.pushError("stream broke");
    service.push({ show_ads: "0" });
    await settle();
    expect(log.texts("error")).toEqual(["stream broke"]);
    expect(Config.hideAds).toBe(true);
  });
});
