import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium";
import { connectEngineScript } from "./support/engine_script";
import { HomePage } from "./support/home_page";
import { startHost } from "./support/host";
import { openQuietApp } from "./support/screens_pages";

// The page's channel socket in Chromium: when the host goes away, its tunnels go with it, and
// the app must say so instead of showing a connection that no longer exists.

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe("the page's channels when the host goes away", () => {
  it("a connected app shows disconnected once the host stops", async () => {
    const host = await startHost({ engine: "scripted", testHooks: true });
    const engine = await connectEngineScript(host);
    const page = await openQuietApp(browser, host);
    try {
      const home = new HomePage(page);
      await home.power("Tap to Connect").waitFor();
      await engine.emitStage("connected");
      await home.power("Disconnect").waitFor();

      expect(await host.stop()).toBe(0);
      await home.power("Tap to Connect").waitFor();
      await expect.poll(() => home.stage.textContent()).toBe("Not Connected");
    } finally {
      await page.close();
      await host.stop();
    }
  });
});
