/*
 * Follows the home screen through first start, connecting and a theme change in Chromium, sharing
 * one browser and two demo hosts that differ in their `show_ads` value. Each test gets a fresh
 * page from `scene`, which walks past the splash, can plant a stored server, and returns the page
 * with probes for subscriptions, ad loads and stage texts. Two clocks matter: timer checks step
 * the page's clock by hand, while stages and traffic come from the host in real time and have to
 * be waited for.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TestAdControls, TestAdStats } from "../src/platform/ads/ads.web";
import { openPausedApp } from "./support/app";
import { launchChromium } from "./support/chromium";
import { type RunningHost, startHost } from "./support/host";
import { BUTTON_RGB, HomePage, Notices, SplashPage } from "./support/pages";

// The home screen in Chromium against the host's demo engine (stages and traffic on the host's
// own clock), with the page's clock paused so the splash delay, the ads' latency and the
// connection timer move only when a test says so.

const CONFIG_TEXT = "client\ndev tun\nproto udp\nremote 127.0.0.1 1194\n# Tōkyō relay\n";
/**
 * The values come back in assertions: `CountryLong` and `Ping` as the tile texts "Japan" and "23
 * ms", `CountryShort` "JP" as the flag file `jp.png`. Change them together.
 */
const SERVER = {
  HostName: "public-vpn-23",
  IP: "127.0.0.1",
  Ping: "23",
  Speed: 13_000_000,
  CountryLong: "Japan",
  CountryShort: "JP",
  NumVpnSessions: 12,
  OpenVPN_ConfigData_Base64: Buffer.from(CONFIG_TEXT, "utf8").toString("base64"),
};
/**
 * Page time stepped so that a requested interstitial finishes loading. If it were shorter than the
 * test ads' own latency, the waits for the close button would hang, since the paused clock never
 * catches up by itself.
 */
const AD_LATENCY_MS = 300;
/**
 * Anchored at both ends, so that "10 kbps" does not count as zero.
 */
const ZERO = /^0 kbps$/;

let browser: Browser;
let withAds: RunningHost;
let withoutAds: RunningHost;

beforeAll(async () => {
  // The three are assigned together once all have started; if one fails, none is set, which is why
  // the teardown uses `?.` on each.
  [browser, withAds, withoutAds] = await Promise.all([
    launchChromium(),
    startHost({ engine: "demo", testHooks: true }),
    startHost({ engine: "demo", testHooks: true, remoteConfigValues: { show_ads: "false" } }),
  ]);
});

afterAll(async () => {
  // The browser goes first, so no page is still connected when its host stops.
  await browser?.close();
  await withAds?.stop();
  await withoutAds?.stop();
});

/**
 * What a test holds after `scene`. `listens` answers at once from a counter in the test process;
 * the other two probes ask the page and are therefore async.
 */
interface Scene {
  page: Page;
  home: HomePage;
  /** Subscribe requests the page has sent on a channel so far. */
  listens(channel: "vpnStage" | "vpnStatus"): number;
  adStats(): Promise<TestAdStats>;
  /** Every text the stage label has shown, in order. */
  stagesSeen(): Promise<string[]>;
}

/**
 * The app from its first line with the clock paused; with `server`, that record is stored
 * during the splash (before the home screen reads it). Ends on the home screen with its entry
 * interstitial closed.
 */
async function scene(host: RunningHost, server?: typeof SERVER): Promise<Scene> {
  const counts = new Map<string, number>();
  const page = await openPausedApp(browser, host, { waitReady: false });
  // Only sockets opened after this point are seen, so the handler has to be in place before the
  // home screen subscribes.
  page.on("websocket", (ws) => {
    ws.on("framesent", (frame) => {
      const text = typeof frame.payload === "string" ? frame.payload : frame.payload.toString();
      const message = JSON.parse(text) as { t: string; channel?: string };
      // Other frames are ignored, so a count rises only when the page subscribes, and a second
      // subscription to the same channel shows as 2.
      if (message.t === "listen" && message.channel) {
        counts.set(message.channel, (counts.get(message.channel) ?? 0) + 1);
      }
    });
  });
  const home = new HomePage(page);
  // The logo shows that the app has started, and the paused clock holds it on the splash while the
  // record is written.
  await new SplashPage(page).logo.waitFor();
  if (server) {
    // The function runs inside the page and cannot see `server`, so the record is passed in as
    // JSON text.
    await page.evaluate(
      (json) => window.__veilgate!.Pref._writeText("vpn", json),
      JSON.stringify(server),
    );
  }
  // Lets the splash delay run out. Stepping the clock before the write above would let the home
  // screen start without the record.
  await page.clock.runFor(1500);
  await home.title.waitFor();
  // Records the label from inside the page, because a short-lived stage could come and go between
  // two reads from the test. The first text is pushed by hand, as an observer reports only
  // changes. It watches the label element found now, so the list depends on the app updating that
  // element rather than replacing it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __stages: string[] }).__stages = seen;
    const label = document.querySelector('[aria-label="Connection stage"]')!;
    seen.push(label.textContent ?? "");
    new MutationObserver(() => seen.push(label.textContent ?? "")).observe(label, {
      subtree: true,
      characterData: true,
      childList: true,
    });
  });
  // The entry interstitial, shown as soon as it has loaded.
  await page.clock.runFor(AD_LATENCY_MS);
  // The ad covers the home screen, so it is closed before a test gets to tap anything.
  await new Notices(page).closeAd.click();
  return {
    page,
    home,
    listens: (channel) => counts.get(channel) ?? 0,
    adStats: () => page.evaluate(() => (window.__veilgate!.ads as TestAdControls).stats()),
    stagesSeen: () => page.evaluate(() => (window as unknown as { __stages: string[] }).__stages),
  };
}

type Look = Record<"appBar" | "page" | "bottomBar" | "caption" | "tileTitle", string>;

/**
 * Computed styles come back in `rgb()` or `rgba()` form, so the colours are written in exactly
 * that spelling for `toEqual` to match.
 */
const LIGHT_LOOK: Look = {
  appBar: "rgb(33, 150, 243)",
  page: "rgb(250, 250, 250)",
  bottomBar: "rgb(33, 150, 243)",
  caption: "rgba(0, 0, 0, 0.54)",
  tileTitle: "rgba(0, 0, 0, 0.87)",
};

const DARK_LOOK: Look = {
  appBar: "rgb(33, 33, 33)",
  page: "rgb(48, 48, 48)",
  bottomBar: "rgba(255, 255, 255, 0.12)",
  caption: "rgba(255, 255, 255, 0.7)",
  tileTitle: "rgb(255, 255, 255)",
};

/** The colours once their CSS transitions have run out (in the browser's own time). */
async function settledLook(look: () => Promise<Look>, target: Look): Promise<Look> {
  // A failed `expect` throws, which makes `waitFor` try again until the colours match or 10
  // seconds pass. On a timeout the last mismatch is what the test reports.
  return vi.waitFor(
    async () => {
      const now = await look();
      expect(now).toEqual(target);
      return now;
    },
    { timeout: 10_000, interval: 100 },
  );
}

async function waitForStage(home: HomePage, text: string): Promise<void> {
  // The anchors demand the whole label text. `text` goes into the pattern unescaped, so a stage
  // name with regex characters would need escaping first.
  await home.stage.filter({ hasText: new RegExp(`^${text}$`) }).waitFor();
}

/** Waits until the engine's status has put real figures on both tiles. */
async function waitForFigures(home: HomePage): Promise<void> {
  // The waits run one after the other, but a tile that already shows a real figure passes at once.
  await home.tileTitle("DOWNLOAD").filter({ hasNotText: ZERO }).waitFor();
  await home.tileTitle("UPLOAD").filter({ hasNotText: ZERO }).waitFor();
}

describe("first start", () => {
  it("shows the empty server, zero figures, a blue connect button, the demo mark; a tap asks for a location", async () => {
    const { page, home } = await scene(withAds);
    expect(await home.tileTitle("FREE").textContent()).toBe("Country");
    expect(await home.tileTitle("PING").textContent()).toBe("100 ms");
    expect(await home.figures()).toEqual({ download: "0 kbps", upload: "0 kbps" });
    expect(await home.power("Tap to Connect").isVisible()).toBe(true);
    expect(await home.powerRgb()).toBe(BUTTON_RGB.blue);
    expect(await home.stage.textContent()).toBe("Not Connected");
    expect(await home.timer.textContent()).toBe("00: 00: 00");
    expect(await home.demoNotice.isVisible()).toBe(true);
    for (const caption of ["FREE", "PING", "DOWNLOAD", "UPLOAD"]) {
      expect(await page.getByText(caption, { exact: true }).isVisible()).toBe(true);
    }

    // With no server stored, the tap only brings up a hint; the button keeping its text shows that
    // no connection was begun.
    await home.power("Tap to Connect").click();
    await page.getByText("Select a Location by clicking 'Change Location'").waitFor();
    expect(await page.getByText("Info", { exact: true }).isVisible()).toBe(true);
    expect(await home.power("Tap to Connect").isVisible()).toBe(true);
    await page.close();
  });
});

describe("connecting with a stored server", () => {
  it("goes through the ad to start, shows the stages, then connected with a running timer and figures; a tap stops", async () => {
    const { page, home, stagesSeen, adStats } = await scene(withAds, SERVER);
    expect(await home.tileTitle("FREE").textContent()).toBe("Japan");
    expect(await home.tileTitle("PING").textContent()).toBe("23 ms");
    const flag = page.getByRole("img", { name: "Flag of Japan" });
    // An image that failed to load has a natural width of 0, so this proves the flag was really
    // served and decoded, not just referenced.
    expect(await flag.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await flag.getAttribute("src")).toBe("/assets/flags/jp.png");

    await home.power("Tap to Connect").click();
    // The ad step: the progress overlay while the interstitial loads, then the ad itself.
    await new Notices(page).barrier.waitFor();
    // The overlay is awaited before this step because the ad cannot finish loading while the clock
    // stands still.
    await page.clock.runFor(AD_LATENCY_MS);
    const closeAd = new Notices(page).closeAd;
    await closeAd.waitFor();
    // The connection must not start while the ad is open; it begins only after the close click
    // below.
    expect(await home.stage.textContent()).toBe("Not Connected");
    await closeAd.click();

    await waitForStage(home, "CONNECTED");
    const seen = await stagesSeen();
    expect(seen[0]).toBe("Not Connected");
    // `arrayContaining` checks that these stages appeared, not their order. Only the first and
    // last entries are pinned to a position.
    expect(seen).toEqual(
      expect.arrayContaining(["CONNECTING", "WAIT CONNECTION", "GET CONFIG", "ASSIGN IP"]),
    );
    expect(seen.at(-1)).toBe("CONNECTED");
    expect(await home.power("Disconnect").isVisible()).toBe(true);
    expect(await home.powerRgb()).toBe(BUTTON_RGB.green);

    // Still zero however long the connection took in real time, because no page time has passed
    // since. The steps then add up: 1 s gives 00: 00: 01, and 61 s more makes 62 s, shown as 00:
    // 01: 02.
    expect(await home.timer.textContent()).toBe("00: 00: 00");
    await page.clock.runFor(1000);
    expect(await home.timer.textContent()).toBe("00: 00: 01");
    await page.clock.runFor(61_000);
    expect(await home.timer.textContent()).toBe("00: 01: 02");
    await waitForFigures(home);
    // The first connect's ad was loaded on demand, the entry ad before it: two loads so far.
    expect((await adStats()).interstitialLoads).toBeGreaterThanOrEqual(2);

    await home.power("Disconnect").click();
    await waitForStage(home, "Not Connected");
    expect(await home.power("Tap to Connect").isVisible()).toBe(true);
    expect(await home.powerRgb()).toBe(BUTTON_RGB.blue);
    expect(await home.timer.textContent()).toBe("00: 00: 00");
    // The last figures stay once the engine goes quiet.
    const last = await home.figures();
    expect(last.download).not.toMatch(ZERO);
    // A real-time wait, since stepping the page's clock would not move the host. It leaves room
    // for a late status that would change the figures.
    await page.waitForTimeout(1500);
    expect(await home.figures()).toEqual(last);
    await page.close();
  });
});

describe("theme change and resize", () => {
  it("re-colour everything and leave stage, timer, figures, ads and subscriptions alone", async () => {
    // On this host the tap leads straight to connecting, with no ad step in between.
    const { page, home, listens, adStats } = await scene(withoutAds, SERVER);
    await home.power("Tap to Connect").click();
    await waitForStage(home, "CONNECTED");
    await waitForFigures(home);
    await page.clock.runFor(5000);
    expect(await home.timer.textContent()).toBe("00: 00: 05");

    // Finds elements by their text and position: the page colour is read from the heading's
    // grandparent, the tile title from the sibling before the "FREE" caption. An element that is
    // not found gives an empty string, so the comparison fails with a readable difference instead
    // of throwing inside the page.
    const look = (): Promise<Look> =>
      page.evaluate(() => {
        const bg = (el: Element | null) => (el ? getComputedStyle(el).backgroundColor : "");
        const fg = (el: Element | null) => (el ? getComputedStyle(el).color : "");
        const caption = [...document.querySelectorAll("span")].find(
          (s) => s.textContent === "FREE",
        );
        const bar = [...document.querySelectorAll("button")].find((b) =>
          b.textContent?.includes("Change Location"),
        );
        const heading = document.querySelector("h1");
        return {
          appBar: bg(heading?.parentElement ?? null),
          page: bg(heading?.parentElement?.parentElement ?? null),
          bottomBar: bg(bar ?? null),
          caption: fg(caption ?? null),
          tileTitle: fg(caption?.previousElementSibling ?? null),
        };
      });
    const before = await look();
    const loadsBefore = (await adStats()).interstitialLoads;
    const stageListens = listens("vpnStage");
    const statusListens = listens("vpnStatus");
    // One subscription per channel is the baseline. If re-colouring or resizing made the screen
    // subscribe again, the counts compared below would rise.
    expect([stageListens, statusListens]).toEqual([1, 1]);

    expect(before).toEqual(LIGHT_LOOK);
    await home.themeButton.click();
    expect(await settledLook(look, DARK_LOOK)).toEqual(DARK_LOOK);
    expect(await page.evaluate(() => window.__veilgate!.Pref.isDarkMode)).toBe(true);

    await page.setViewportSize({ width: 360, height: 740 });
    // Waits until the app itself has taken in the new width; otherwise the checks below could pass
    // before the resize had any effect.
    await page.waitForFunction(
      () => (window.__veilgate!.mq as { peek(): { width: number } }).peek().width === 360,
    );
    expect(await home.stage.textContent()).toBe("CONNECTED");
    // No page time was stepped since the reading of 5 s, so it must be unchanged. The 2 s step
    // below then gives 7 s, which shows that the timer kept running and did not restart from zero.
    expect(await home.timer.textContent()).toBe("00: 00: 05");
    // While connected the figures keep moving, so only "not zero" can be checked here; the exact
    // comparison comes after disconnecting.
    expect((await home.figures()).download).not.toMatch(ZERO);
    expect(await home.power("Disconnect").isVisible()).toBe(true);
    expect(listens("vpnStage")).toBe(stageListens);
    expect(listens("vpnStatus")).toBe(statusListens);
    expect((await adStats()).interstitialLoads).toBe(loadsBefore);
    await page.clock.runFor(2000);
    expect(await home.timer.textContent()).toBe("00: 00: 07");

    // Once the engine is quiet the figures are fixed: a theme change leaves them as they are.
    await home.power("Disconnect").click();
    await waitForStage(home, "Not Connected");
    await page.waitForTimeout(1200);
    const quiet = await home.figures();
    await home.themeButton.click();
    expect(await settledLook(look, LIGHT_LOOK)).toEqual(LIGHT_LOOK);
    expect(await home.figures()).toEqual(quiet);
    expect(listens("vpnStage")).toBe(stageListens);
    expect(listens("vpnStatus")).toBe(statusListens);
    expect((await adStats()).interstitialLoads).toBe(loadsBefore);
    await page.close();
  });
});
