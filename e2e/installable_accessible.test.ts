/*
 * Drives the app's pages in Chromium against one world shared by the whole file, with fixture
 * answers for the directory and a scripted engine in place of a tunnel. Every test opens its own
 * browser context through homeIn and closes it at the end. The directory's routes and the engine's
 * stage outlive a context, so a test that changes either one puts it back before the next test
 * runs.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useBrowserWorld } from "./support/browser_world";
import { launchPersistentChromium } from "./support/chromium";
import type { FixtureResponse } from "./support/fixture_server";
import { LocationPage, NetworkPage } from "./support/pages";
import { relayTable } from "./support/relay_table";

// The app as an installable web app, in a short or zoomed window, with reduced motion, and as
// a screen reader reads it.

const table = relayTable({
  rows: 3,
  configChars: 268,
  override: { 0: { CountryLong: "Japan", Speed: "218103808", NumVpnSessions: "20" } },
});

/**
 * Builds a new record on each call, so the reduced-motion test can spread it with one answer
 * replaced and later restore the full set.
 */
function routes(): Record<string, FixtureResponse> {
  return {
    "/api/iphone/": { contentType: "text/plain; charset=utf-8", body: table.text },
    "/json/": {
      contentType: "application/json",
      body: '{"status":"success","query":"198.51.100.7"}',
    },
  };
}

const world = useBrowserWorld({ routes, scriptedEngine: true, geolocation: true });
const homeIn = (context: BrowserContext) => world.openHome({ storage: context });

describe("installable", () => {
  it("serves the manifest with its icons, and Chromium reports no installability error", async () => {
    // A profile on disk: Chromium installs nothing from an incognito-like context.
    const profile = await mkdtemp(join(tmpdir(), "veilgate-profile-"));
    const context = await launchPersistentChromium(profile);
    const { page } = await homeIn(context);
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    // getAttribute returns the href as written in the page, which may be relative, so it is
    // resolved against the host's origin before the fetch.
    const manifest = (await (await fetch(new URL(href!, world.host.origin))).json()) as {
      start_url: string;
      display: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    expect(manifest.start_url).toBe("/");
    expect(manifest.display).toBe("standalone");
    expect(manifest.theme_color).toBe("#2196f3");
    const sizes = new Set<string>();
    for (const icon of manifest.icons) {
      const response = await fetch(new URL(icon.src, world.host.origin));
      expect(response.headers.get("content-type")).toBe("image/png");
      const png = new Uint8Array(await response.arrayBuffer());
      const view = new DataView(png.buffer);
      // A PNG has an 8-byte signature, then the length and type of its first chunk at 4 bytes
      // each, so the width is at byte 16 and the height at byte 20. Both are big-endian, the
      // default of getUint32. An image of 192 by 192 pixels gives "192x192".
      expect(`${view.getUint32(16)}x${view.getUint32(20)}`).toBe(icon.sizes);
      sizes.add(icon.sizes);
    }
    expect([...sizes]).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    const favicon = await page.locator('link[rel="icon"]').getAttribute("href");
    expect((await fetch(new URL(favicon!, world.host.origin))).status).toBe(200);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    // Chromium keeps files open in the profile, so the context closes before the folder is
    // removed.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  });
});

describe("short and zoomed windows", () => {
  /** Whether a tap at the middle of `target`, once scrolled to, reaches it. */
  async function reachable(target: Locator): Promise<boolean> {
    await target.scrollIntoViewIfNeeded();
    return target.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // The whole box has to be in view, not just its middle: in a window 195 wide, a box from 0
      // to 200 fails although its middle at 100 can be hit.
      const inside =
        box.top >= 0 && box.bottom <= innerHeight && box.left >= 0 && box.right <= innerWidth;
      // elementFromPoint returns the topmost element, often a child such as a label, so contains
      // accepts the target and its descendants but not something lying over it.
      return inside && hit !== null && el.contains(hit);
    });
  }

  // 200 % zoom of the phone's window lays out like a window of half the size at twice the
  // pixel density; landscape is the phone turned.
  it.each([
    ["200 % zoom", { width: 195, height: 422 }, 2],
    ["landscape", { width: 844, height: 390 }, 1],
  ])("%s: every home control can be scrolled to and used", async (_name, viewport, scale) => {
    // 195 by 422 at scale 2 covers 390 by 844 device pixels, the window size that the last test of
    // this suite uses at scale 1.
    const context = await world.browser.newContext({ viewport, deviceScaleFactor: scale });
    const { page, home } = await homeIn(context);
    await expect(home.title.isVisible()).resolves.toBe(true);
    for (const control of [
      home.themeButton,
      home.networkTestButton,
      home.powerButton,
      home.changeLocation,
      home.tileTitle("UPLOAD"),
    ]) {
      expect(await reachable(control)).toBe(true);
    }
    // "Tap to Connect" stays inside its disc.
    const text = await home.powerButton.getByText("Tap to Connect").boundingBox();
    const disc = await home.powerButton.boundingBox();
    // The label keeps 32 CSS pixels free on either side of the button's box: in a box from 0 to
    // 200 it has to lie between 32 and 168.
    expect(text!.x).toBeGreaterThanOrEqual(disc!.x + 32);
    expect(text!.x + text!.width).toBeLessThanOrEqual(disc!.x + disc!.width - 32);

    await home.power("Tap to Connect").click();
    await expect
      .poll(() => page.evaluate(() => window.__veilgate!.Banners.current?.banner.title))
      .toBe("Info");
    // The notice lies over the top bar while it is on screen, as a phone's own notices do; a
    // tap aimed at the bar as it slides in lands on the notice. The bar is used once it has gone.
    await expect
      .poll(() => page.evaluate(() => window.__veilgate!.Banners.current), { timeout: 10_000 })
      .toBeNull();
    await home.networkTestButton.click();
    const network = new NetworkPage(page);
    await network.title.waitFor();
    await network.back.click();
    await home.changeLocation.click();
    await new LocationPage(page).title.waitFor();
    await context.close();
  });

  it("changes nothing at the phone's size: nothing to scroll, the disc at 14 % of the height", async () => {
    const context = await world.browser.newContext({ viewport: { width: 390, height: 844 } });
    const { home } = await homeIn(context);
    const main = home.page.getByRole("main");
    // scrollHeight grows past clientHeight as soon as the content overflows.
    expect(await main.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
    const inner = await home.powerButton.evaluate((el) => {
      // The disc is measured two levels below the button. If that element is missing the width
      // counts as 0, which fails the comparison below.
      const disc = el.firstElementChild?.firstElementChild;
      return disc ? disc.getBoundingClientRect().width : 0;
    });
    // Precision 0 allows a difference of less than 0.5: 844 * 0.14 is 118.16, so a width of 118
    // passes and 119 does not.
    expect(inner).toBeCloseTo(844 * 0.14, 0);
    await context.close();
  });
});

describe("reduced motion", () => {
  it("holds the loading animation still and cross-fades screens instead of sliding", async () => {
    const context = await world.browser.newContext({ reducedMotion: "reduce" });
    let release: () => void = () => {};
    // The executor runs at once, so release already resolves this promise when the finally block
    // calls it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Set before the page opens, so that no early request gets the list at once. The later key
    // replaces the spread one, and the loading screen stays up until release is called.
    world.directory.setRoutes({
      ...routes(),
      "/api/iphone/": async () => {
        await held;
        return { contentType: "text/plain; charset=utf-8", body: table.text };
      },
    });
    try {
      const { page, home } = await homeIn(context);
      await home.changeLocation.click();
      const location = new LocationPage(page);
      await location.loading.waitFor();
      const animation = page.locator("[data-animation]");
      expect(await animation.getAttribute("data-still")).toBe("true");
      const names = await page
        .locator(".vg-route-page")
        .evaluateAll((els) => els.map((el) => getComputedStyle(el).animationName));
      expect(names).not.toContain("vg-page-in");
      // An empty list of pages would satisfy the check above; this one also proves that a page was
      // found.
      expect(names).toContain("vg-fade-in");
    } finally {
      // Runs even after a failed check: the held request gets its answer, and later tests find the
      // usual routes.
      release();
      world.directory.setRoutes(routes());
      await context.close();
    }
  });
});

describe("as a screen reader reads it", () => {
  it("names a tile by what it shows and its sessions, the timer as a duration; network rows are no buttons", async () => {
    const context = await world.browser.newContext();
    const { page, home } = await homeIn(context);
    expect(await home.timer.getAttribute("aria-label")).toBe(
      "Connection time 0 hours, 0 minutes, 0 seconds",
    );
    await home.changeLocation.click();
    const location = new LocationPage(page);
    // The name begins with what the tile shows, in its order.
    const tile = location.list.getByRole("button", {
      name: "Japan 208.0 Mbps 20 sessions",
      exact: true,
    });
    // The 208.0 comes from the table's Speed override: 218103808 / 1024 / 1024 = 208.
    await tile.waitFor();
    await page.goBack();

    await world.engine.emitStage("connected");
    await home.power("Disconnect").waitFor();
    // The pattern takes a single digit of seconds, so it matches only in the first ten seconds
    // after connecting, as "0 seconds" or "1 second".
    await expect
      .poll(() =>
        page
          .getByRole("timer", { name: /^Connected for 0 hours, 0 minutes, \d seconds?$/ })
          .count(),
      )
      .toBe(1);
    // The engine belongs to the shared world, so the stage goes back before the test moves on.
    await world.engine.emitStage("disconnected");

    await home.networkTestButton.click();
    const network = new NetworkPage(page);
    await network.title.waitFor();
    // The five details and the protection row.
    expect(await network.rows.count()).toBe(6);
    expect(await network.rows.getByRole("button").count()).toBe(0);
    // The snapshot writes out the role of each element in the list, so it would also show a button
    // outside the rows counted above. Finding "IP Address" proves that it is not empty.
    const snapshot = await page.getByRole("list", { name: "Network details" }).ariaSnapshot();
    expect(snapshot).toContain("IP Address");
    expect(snapshot).not.toContain("button");
    await context.close();
  });
});
