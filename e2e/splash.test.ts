import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPausedApp } from "./support/app";
import { launchChromium } from "./support/chromium";
import { type RunningHost, startHost } from "./support/host";
import { HomePage, SplashPage } from "./support/pages";

// The splash screen on Playwright's clock, paused before the page runs: the splash delay
// starts at a known fake time and nothing else moves the clock.

let browser: Browser;
let host: RunningHost;

beforeAll(async () => {
  [browser, host] = await Promise.all([
    launchChromium(),
    startHost({ engine: "demo", testHooks: true }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe("splash screen", () => {
  it("shows the logo for 1.5 s, then edge to edge and the home screen with nothing behind it", async () => {
    const page = await openPausedApp(browser, host);
    const home = new HomePage(page);
    const logo = new SplashPage(page).logo;
    await logo.waitFor();
    // Its height follows the picture, so measure once the picture is in.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('img[alt="Veilgate"]');
      return img?.complete && img.naturalWidth > 0;
    });

    const box = (await logo.boundingBox())!;
    expect(box.x).toBeCloseTo(390 * 0.3, 0);
    expect(box.y).toBeCloseTo(844 * 0.2, 0);
    expect(box.width).toBeCloseTo(390 * 0.4, 0);
    expect(box.height).toBeCloseTo(box.width, 0);
    expect(await page.evaluate(() => document.documentElement.dataset.systemUi)).toBe("immersive");

    // A tap and a resize change nothing about when the splash leaves.
    await page.mouse.click(195, 600);
    await page.setViewportSize({ width: 380, height: 800 });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.clock.runFor(1499);
    expect(await home.title.count()).toBe(0);
    expect(await logo.isVisible()).toBe(true);

    await page.clock.runFor(1);
    await home.title.waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.systemUi)).toBe("edgeToEdge");
    await page.clock.runFor(1000);
    expect(await logo.count()).toBe(0);
    expect(await page.evaluate(() => window.__veilgate!.Navigation.depth)).toBe(1);

    // Back on the home screen finds no splash screen behind it.
    await page.keyboard.press("Escape");
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => window.__veilgate!.Navigation.depth)).toBe(1);
    expect(await logo.count()).toBe(0);
    await home.title.waitFor();
    await page.close();
  });

  it("records the column size again when the window changes during the splash", async () => {
    const page = await openPausedApp(browser, host);
    await new SplashPage(page).logo.waitFor();
    await page.setViewportSize({ width: 360, height: 640 });
    await page.waitForFunction(() => {
      const size = (window.__veilgate!.mq as { peek(): { width: number; height: number } }).peek();
      return size.width === 360 && size.height === 640;
    });
    await page.waitForFunction(
      () => document.querySelector('img[alt="Veilgate"]')?.getBoundingClientRect().width === 144,
    );
    await page.close();
  });
});
