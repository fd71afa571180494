import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openQuietApp } from "./support/app";
import { launchChromium } from "./support/chromium";
import { connectEngineScript } from "./support/engine_script";
import { startHost } from "./support/host";
import { HomePage } from "./support/pages";

// The page's channel socket in Chromium: when the host goes away nothing is known of the tunnel
// any more, and the app must say that the service isn't running rather than guess a stage.

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe("the page's channels when the host goes away", () => {
  it("once the host has been gone 3 s, the page says so at once and the label names the service", async () => {
    const host = await startHost({ engine: "scripted", testHooks: true });
    const engine = await connectEngineScript(host);
    const page = await openQuietApp(browser, host);
    try {
      const home = new HomePage(page);
      await home.power("Tap to Connect").waitFor();
      await engine.emitStage("connected");
      await home.power("Disconnect").waitFor();

      expect(await host.stop()).toBe(0);
      const notice = page.getByText(/Veilgate's service has stopped/);
      await notice.waitFor({ timeout: 10_000 });
      await expect.poll(() => home.stage.textContent()).toBe("Service Not Running");
      // No stage is made up for a tunnel the page can no longer see.
      expect(await home.power("Tap to Connect").count()).toBe(0);
    } finally {
      await page.close();
      await host.stop();
    }
  });
});
