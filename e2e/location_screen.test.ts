/*
 * Drives the location screen in a browser page, with the relay list served by a fixture directory
 * and the tunnel played by a scripted engine. The tests share one world, which holds the
 * directory's routes and records both its requests and the engine's calls. Each test starts from
 * open(), directly or through switchWhileConnected(), which leaves the page on the home screen or
 * in the middle of a server switch. A test that needs another answer replaces the route before the
 * fetch it is meant for. The first group covers how the list is fetched, kept and drawn, the
 * second what a tap on a tile sets going.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestAdControls } from "../src/platform/ads/ads.web";
import { pauseClock } from "./support/app";
import { useBrowserWorld } from "./support/browser_world";
import { PHONE_VIEWPORT } from "./support/chromium";
import type { FixtureResponse } from "./support/fixture_server";
import { type HomePage, LocationPage, Notices } from "./support/pages";
import { relayTable } from "./support/relay_table";

// The location screen against a loopback relay directory and the scripted engine, whose
// stages the tests send and whose "vpnControl" calls they read back.

const CONFIG_CHARS = 268;
const COUNTRIES = 10; // the generator's distinct countries, one per row of a 10-row table

/**
 * Overrides are keyed by zero-based row index. Row 3 becomes the edge case, with no country code
 * and zero figures, and the table still has ten rows, so the counts checked against COUNTRIES
 * hold.
 */
const table = relayTable({
  rows: COUNTRIES,
  configChars: CONFIG_CHARS,
  override: { 3: { CountryLong: "Zeroland", CountryShort: "", Speed: "0", NumVpnSessions: "0" } },
});

/**
 * Good and bad answers differ in their body alone, so a test of a failed fetch exercises text
 * without a table in it, not another content type.
 */
function tableAnswer(text: string): FixtureResponse {
  return { contentType: "text/plain; charset=utf-8", body: text };
}

/**
 * Tests that expect a first fetch depend on a browser context of their own: a list stored by an
 * earlier test would be shown without any request.
 */
const world = useBrowserWorld({
  routes: () => ({ "/api/iphone/": tableAnswer(table.text) }),
  scriptedEngine: true,
  contextPerTest: true,
});

/**
 * Counts by path prefix over the whole request log. A test that wants the count of a later opening
 * alone has to empty that log first.
 */
function directoryRequests(): number {
  return world.directory.requests.filter((r) => r.path.startsWith("/api/iphone/")).length;
}

/**
 * Stops at the home screen: the caller still clicks changeLocation, and can set listeners or read
 * counters before the list is fetched. Pass true when the test has to move page time itself.
 */
async function open(clock = false): Promise<{ page: Page; home: HomePage; screen: LocationPage }> {
  const { page, home } = await world.openHome({ clock });
  return { page, home, screen: new LocationPage(page) };
}

/**
 * Reads the log afresh on each call, so it can be handed to expect.poll. String() turns a missing
 * country into "undefined", which then fails the comparison visibly.
 */
async function starts(): Promise<{ country: string }[]> {
  return (await world.engine.calls())
    .filter((c) => c.method === "start")
    .map((c) => ({ country: String((c.args as { country?: string }).country) }));
}

async function stops(): Promise<number> {
  return (await world.engine.calls()).filter((c) => c.method === "stop").length;
}

/** Connected to Japan, the engine's calls cleared, then Germany picked: one "stop" so far. */
async function switchWhileConnected(): Promise<{ page: Page; home: HomePage }> {
  const { page, home, screen } = await open(true);
  await home.changeLocation.click();
  await screen.tile("Japan").click();
  // The start has to reach the engine before "connected" is sent, or the stage would answer an
  // attempt not yet made.
  await expect.poll(starts).toHaveLength(1);
  await world.engine.emitStage("connected");
  // The Disconnect button shows that the page has taken in the stage. Picking Germany earlier
  // could count as a pick while disconnected and send no "stop".
  await home.power("Disconnect").waitFor();
  // Drops Japan's "start", so that from here on starts() lists only what the switch itself begins.
  await world.engine.clearCalls();
  // Paused before the second pick, so the wait for the old tunnel is measured from a standing
  // clock and the callers decide how much of it passes.
  await pauseClock(page, 1000);

  await home.changeLocation.click();
  await screen.tile("Germany").click();
  await expect.poll(stops).toBe(1);
  return { page, home };
}

/** Error banners on screen or waiting. */
function notices(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const banners = window.__veilgate!.Banners;
    // At most one message comes back: the current banner's, and only in phase "in" or "shown". A
    // banner in another phase counts as gone, so tests can poll for an empty list.
    const current = banners.current;
    return current && (current.phase === "in" || current.phase === "shown")
      ? [current.banner.message]
      : [];
  });
}

describe("location screen: the list", () => {
  it("shows the loading view with (0), then the fetched servers with their count", async () => {
    let release: () => void = () => {};
    // The promise's callback runs at once, so release is the real resolver before anything can
    // call it. The empty function above only gives the variable a first value.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The answer hangs until release() is called, which keeps the loading view up for as long as
    // the checks below take.
    world.directory.setRoutes({
      "/api/iphone/": async () => {
        await held;
        return tableAnswer(table.text);
      },
    });
    const player: string[] = [];
    // Registered on the context before the page exists, so requests made during the home screen's
    // own load are caught too.
    world.context.on("request", (r) => {
      if (/\/lottie_light[^/]*\.js$/.test(new URL(r.url()).pathname)) player.push(r.url());
    });
    const { page, home, screen } = await open();
    // That nothing is requested cannot be polled for; the pause gives a stray early load time to
    // show up.
    await page.waitForTimeout(300);
    // The home screen costs nothing for the player: it comes with the first loading view.
    expect(player).toEqual([]);
    await home.changeLocation.click();
    await screen.loading.waitFor();
    expect(await screen.titleWithCount(0).isVisible()).toBe(true);
    expect(
      await page.evaluate(() =>
        document.querySelector("[data-animation]")?.getAttribute("data-animation"),
      ),
    ).toBe("assets/lottie/loading.json");
    // The animation is drawn by the player, 70 % of the screen width wide.
    await expect
      .poll(() => page.evaluate(() => document.querySelector("[data-animation] svg") !== null))
      .toBe(true);
    expect(player).toHaveLength(1);
    // The laid-out width: the page's opening slide may still be transforming the box.
    const width = await page.evaluate(
      () => (document.querySelector("[data-animation]") as HTMLElement).offsetWidth,
    );
    // offsetWidth is a whole number while 70 % of the viewport may not be: a width of 412 would
    // give 288.4, compared as 288.
    expect(Math.round(width)).toBe(Math.round(0.7 * PHONE_VIEWPORT.width));

    release();
    await screen.titleWithCount(COUNTRIES).waitFor();
    expect(await screen.loading.count()).toBe(0);
    expect(await screen.tiles.count()).toBe(COUNTRIES);
    expect(directoryRequests()).toBe(1);
  });

  it("shows a stored list at once, without asking the directory", async () => {
    const first = await open();
    await first.home.changeLocation.click();
    await first.screen.titleWithCount(COUNTRIES).waitFor();
    const order = await first.screen.tiles.allTextContents();
    // Only the page closes. The context lives on, and with it the stored list that the second
    // opening must find.
    await first.page.close();
    // Empties the log in place, so the final count covers the second opening alone.
    world.directory.requests.length = 0;

    const { home, screen } = await open();
    await home.changeLocation.click();
    await screen.titleWithCount(COUNTRIES).waitFor();
    expect(await screen.loading.count()).toBe(0);
    expect(await screen.tiles.allTextContents()).toEqual(order);
    expect(directoryRequests()).toBe(0);
  });

  it("keeps the tiles and shows the notice after a failed refresh; reopening shows the stored list", async () => {
    const { page, home, screen } = await open();
    await home.changeLocation.click();
    await screen.titleWithCount(COUNTRIES).waitFor();
    const before = await screen.tiles.allTextContents();

    world.directory.setRoutes({ "/api/iphone/": tableAnswer("no table in this answer") });
    await screen.refresh.click();
    // Waiting for the notice proves the refresh has ended. Without it the unchanged tiles could
    // simply be those from before the answer.
    await expect.poll(() => notices(page)).toHaveLength(1);
    await screen.titleWithCount(COUNTRIES).waitFor();
    expect(await screen.tiles.allTextContents()).toEqual(before);
    expect(await screen.notFound.count()).toBe(0);

    await screen.back.click();
    await screen.title.waitFor({ state: "detached" });
    await home.changeLocation.click();
    await screen.titleWithCount(COUNTRIES).waitFor();
    // Two requests: the first fetch and the failed refresh. Reopening adds none.
    expect(directoryRequests()).toBe(2);
  });

  it("shows 'VPNs Not Found!' and the notice when a fetch fails with no list at all", async () => {
    world.directory.setRoutes({ "/api/iphone/": tableAnswer("no table in this answer") });
    const { page, home, screen } = await open();
    await home.changeLocation.click();
    await screen.notFound.waitFor();
    expect(await screen.titleWithCount(0).isVisible()).toBe(true);
    await expect.poll(() => notices(page)).toHaveLength(1);
  });

  it("decides the fetch and the entry interstitial once per opening, not per rebuild", async () => {
    // A table with no rows is a valid answer, unlike text without a table, so the screen says
    // nothing was found but raises no notice.
    const empty = relayTable({ rows: 0 });
    world.directory.setRoutes({ "/api/iphone/": tableAnswer(empty.text) });
    const { page, home, screen } = await open();
    const loads = () =>
      page.evaluate(() => (window.__veilgate!.ads as TestAdControls).stats().interstitialLoads);
    // Compared as a difference, since the home screen may have loaded interstitials of its own.
    const before = await loads();
    await home.changeLocation.click();
    await screen.notFound.waitFor();
    expect(await loads()).toBe(before + 1);
    expect(directoryRequests()).toBe(1);

    // A theme change and a resize rebuild the empty screen: neither fetches nor loads an ad.
    await page.evaluate(() => window.__veilgate!.Theme.changeThemeMode("dark"));
    await page.setViewportSize({ width: 360, height: 780 });
    await page.waitForTimeout(500);
    expect(directoryRequests()).toBe(1);
    expect(await loads()).toBe(before + 1);
    expect(await notices(page)).toEqual([]);
  });

  it("shows speed 0 as '0 B', sessions 0 as '0', and an empty flag frame for a missing code", async () => {
    const flagRequests: string[] = [];
    const { page, home, screen } = await open();
    page.on("request", (r) => {
      if (r.url().includes("/assets/flags/")) flagRequests.push(new URL(r.url()).pathname);
    });
    await home.changeLocation.click();
    const tile = screen.tile("Zeroland");
    await tile.waitFor();
    const texts = await tile.locator("span").allTextContents();
    expect(texts).toContain("0 B");
    expect(texts).toContain("0");
    // The missing code still leads to a request, for a file name with nothing before ".png"; the
    // image then leaves the tile.
    await expect.poll(() => flagRequests).toContain("/assets/flags/.png");
    await expect.poll(() => tile.locator("img").count()).toBe(0);
    // A known code keeps its flag.
    expect(await screen.tile("Japan").locator("img").count()).toBe(1);
    expect(flagRequests).toContain("/assets/flags/jp.png");
  });

  it("keeps the tiles in the document bounded for 10 000 servers, while scrolling too", async () => {
    const big = relayTable({ rows: 10_000, configChars: CONFIG_CHARS });
    world.directory.setRoutes({ "/api/iphone/": tableAnswer(big.text) });
    const { page, home, screen } = await open();
    await home.changeLocation.click();
    await screen.titleWithCount(10_000).waitFor({ timeout: 30_000 });
    const bound = 40;
    // The lower limit keeps the upper one honest: a list that drew nothing would also stay within
    // 40.
    expect(await screen.tiles.count()).toBeGreaterThan(5);
    expect(await screen.tiles.count()).toBeLessThanOrEqual(bound);

    for (const fraction of [0.37, 1]) {
      await page.evaluate((f) => {
        const scroller = document.querySelector('[aria-label="VPN servers"]')!.parentElement!;
        // The product's second factor is the furthest the list can scroll, so 0.37 lands about a
        // third of the way down and 1 at the very end.
        scroller.scrollTop = f * (scroller.scrollHeight - scroller.clientHeight);
      }, fraction);
      // The highest position drawn must reach 3696 for 0.37 (0.37 × 9990 = 3696.3, rounded down)
      // and 9990 for 1. With no tiles drawn yet, Math.max gives -Infinity and the poll goes on.
      await expect
        .poll(() =>
          page.evaluate(() =>
            Math.max(
              ...[...document.querySelectorAll('[aria-label="VPN servers"] li')].map((li) =>
                Number(li.getAttribute("aria-posinset")),
              ),
            ),
          ),
        )
        .toBeGreaterThanOrEqual(Math.floor(fraction * 9_990));
      expect(await screen.tiles.count()).toBeLessThanOrEqual(bound);
    }
    // The last server scrolls clear of the refresh button.
    const last = page.locator('[aria-label="VPN servers"] li[aria-posinset="10000"]');
    // Relies on the loop having ended at fraction 1. A missing box comes back as null, and the
    // check then fails instead of passing unnoticed.
    const lastBox = await last.boundingBox();
    const fab = await screen.refresh.boundingBox();
    expect(lastBox && fab && lastBox.y + lastBox.height <= fab.y).toBe(true);
  });
});

describe("location screen: picking a server", () => {
  it("closes the screen and starts connecting at once while disconnected", async () => {
    const { page, home, screen } = await open();
    await home.changeLocation.click();
    await screen.tile("Japan").click();
    await screen.title.waitFor({ state: "detached" });
    await expect.poll(starts).toEqual([{ country: "Japan" }]);
    expect(await page.evaluate(() => window.__veilgate!.Pref.vpn.countryLong)).toBe("Japan");
    await expect.poll(() => home.tileTitle("FREE").textContent()).toBe("Japan");
  });

  it("stops a live tunnel and connects the new server once 'disconnected' arrives", async () => {
    const { page } = await switchWhileConnected();
    // Well past the old fixed pause: nothing starts while the old tunnel is still up.
    await page.clock.runFor(5000);
    expect(await starts()).toEqual([]);

    await world.engine.emitStage("disconnected");
    // The connect begins at once with its ad step: the progress overlay while the ad loads.
    await new Notices(page).barrier.waitFor();
    await page.clock.runFor(1000);
    await expect.poll(starts).toEqual([{ country: "Germany" }]);
    expect(await stops()).toBe(1);
    // Takes the clock past the 10-second limit, to show that a completed switch leaves no late
    // give-up notice behind.
    await page.clock.runFor(10_000);
    expect(await notices(page)).toEqual([]);
  });

  it("gives up with a notice when the old tunnel does not close within 10 seconds", async () => {
    const { page, home } = await switchWhileConnected();
    // 9,900 ms and then 200 ms more bracket the limit: no notice at 9.9 seconds, one by 10.1.
    await page.clock.runFor(9_900);
    expect(await notices(page)).toEqual([]);
    await page.clock.runFor(200);
    await expect
      .poll(() => notices(page))
      .toEqual([
        "The previous connection did not close, so the new server was not started. Tap Disconnect, then connect again.",
      ]);

    // A late "disconnected" starts nothing: the switch was given up.
    await world.engine.emitStage("disconnected");
    // The button's change shows that the late stage was handled, so the empty list of starts below
    // means something.
    await home.power("Tap to Connect").waitFor();
    await page.clock.runFor(2000);
    expect(await starts()).toEqual([]);
    expect(await stops()).toBe(1);
  });

  it("while a notice shows, a tap closes the notice, keeps the screen, and still connects", async () => {
    const { page, home, screen } = await open();
    await home.changeLocation.click();
    await screen.titleWithCount(COUNTRIES).waitFor();
    await page.evaluate(() => window.__veilgate!.MyDialogs.error("Network unreachable."));
    await expect.poll(() => notices(page)).toEqual(["Network unreachable."]);

    await screen.tile("Japan").click();
    await expect.poll(() => notices(page)).toEqual([]);
    await expect.poll(starts).toEqual([{ country: "Japan" }]);
    expect(await page.evaluate(() => window.__veilgate!.Pref.vpn.countryLong)).toBe("Japan");
    // The ad step closed its own overlay; nothing is left above the location screen.
    await expect.poll(() => new Notices(page).barrier.count()).toBe(0);
    // The tap closed the notice and not the screen, so the location screen still stands on top of
    // home.
    expect(await page.evaluate(() => window.__veilgate!.Navigation.depth)).toBe(2);
    expect(await screen.title.isVisible()).toBe(true);
  });
});
