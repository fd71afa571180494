/*
 * Drives the app in a real Chromium page against a host started for each test, and judges it by
 * its start-up state, its log, its settings and the text it shows. The tests cover configuration
 * that changes while the app runs, opening the app with a missing, stale or foreign secret, and
 * being framed by another site. Hosts and pages are put in shared lists as they are created, and
 * are closed after each test. The browser and the temporary folder last for the whole run, so each
 * configuration test uses its own file name.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openApp } from "./support/app";
import { launchChromium } from "./support/chromium";
import { startFixtureServer } from "./support/fixture_server";
import { type RunningHost, startHost } from "./support/host";

// The running app against the real host: remote configuration at start-up and live, and the
// page's channel socket when the host goes away.

let browser: Browser;
let folder: string;
const hosts: RunningHost[] = [];
const pages: Page[] = [];

beforeAll(async () => {
  [browser, folder] = await Promise.all([
    launchChromium(),
    mkdtemp(join(tmpdir(), "veilgate-app-")),
  ]);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Pages close before hosts, so no page is left watching its host disappear.
  for (const page of pages.splice(0)) await page.close();
  for (const host of hosts.splice(0)) await host.stop();
});

afterAll(async () => {
  await browser?.close();
  await rm(folder, { recursive: true, force: true });
});

async function start(configFile: string): Promise<Page> {
  const host = await startHost({ remoteConfig: configFile, testHooks: true });
  // Recorded before the page is opened, so the host is still stopped if opening fails.
  hosts.push(host);
  const page = await openApp(browser, host);
  pages.push(page);
  return page;
}

/**
 * The function runs inside the page and cannot see variables of the test, so kind is passed as an
 * argument.
 */
const texts = (page: Page, kind: "dev" | "error") =>
  page.evaluate((k) => window.__veilgate!.log.texts(k), kind);

const hideAds = (page: Page) =>
  page.evaluate(() => (window.__veilgate!.Config as { hideAds: boolean }).hideAds);

describe("remote configuration in the running app", () => {
  it("editing the host's file flips hideAds without a reload", async () => {
    const file = join(folder, "live.json");
    const page = await start(file);
    expect(await texts(page, "dev")).toContain("Remote Config Data: true");
    expect(await hideAds(page)).toBe(false);

    await writeFile(file, '{"show_ads":"false"}');
    // Polled because the edit has to reach the host and then the page. The test never activates
    // anything: the app does that itself, and hideAds ends up as the opposite of show_ads.
    await expect.poll(() => hideAds(page), { timeout: 10_000 }).toBe(true);
    expect(await texts(page, "dev")).toContain("Updated: false");
  });

  it("starts with the defaults when the fetch fails, and still takes updates", async () => {
    const file = join(folder, "broken.json");
    await writeFile(file, "{ not json");
    const page = await start(file);
    expect(await page.evaluate(() => document.documentElement.dataset.appState)).toBe("ready");
    expect((await texts(page, "error")).join("\n")).toContain("Remote Config fetch failed");
    expect(await texts(page, "dev")).toContain("Remote Config Data: true");

    // Mending the file is enough: "0" reads as false, so hideAds turns true without a restart or a
    // reload.
    await writeFile(file, '{"show_ads":"0"}');
    await expect.poll(() => hideAds(page), { timeout: 10_000 }).toBe(true);
  });
});

describe("opening the app", () => {
  // The rows hold functions because the host's address is known only once the test runs. Both
  // patterns match to the end of the address, so anything after the token goes too.
  it.each([
    [
      "without the secret",
      (url: string) => url.replace(/\?token=.*$/, ""),
      "Open Veilgate through the address the host printed",
    ],
    [
      "with a stale secret",
      (url: string) => url.replace(/token=.*$/, "token=stale"),
      "refused this page",
    ],
  ])("%s shows a start-up failure that says what to do", async (_, address, message) => {
    const host = await startHost({ testHooks: true });
    hosts.push(host);
    const page = await openApp(browser, { url: address(host.url) });
    pages.push(page);
    expect(await page.evaluate(() => document.documentElement.dataset.appState)).toBe("failed");
    await expect.poll(() => page.getByText(message).count()).toBeGreaterThan(0);
  });
});

describe("a link from another site", () => {
  it("with a secret of its own does not replace the one the page kept", async () => {
    const host = await startHost({ testHooks: true });
    hosts.push(host);
    // One browser context for all three pages, since kept storage belongs to the context. Each
    // page is closed before the next opens, because a second page open at the same time would
    // start as "locked" instead of "ready".
    const storage = await browser.newContext();
    try {
      const first = await openApp(browser, host, { storage });
      expect(await first.evaluate(() => document.documentElement.dataset.appState)).toBe("ready");
      await first.close();
      const planted = await openApp(
        browser,
        { url: host.url.replace(/token=.*$/, "token=planted") },
        { storage },
      );
      // "planted" is not this host's secret, so the page can only be ready by using the one it
      // kept.
      expect(await planted.evaluate(() => document.documentElement.dataset.appState)).toBe("ready");
      expect(planted.url()).not.toContain("planted");
      await planted.close();
      // Opened again from "/", as the installed app starts: the kept secret still works.
      const again = await openApp(browser, { url: new URL("/", host.url).href }, { storage });
      expect(await again.evaluate(() => document.documentElement.dataset.appState)).toBe("ready");
      await again.close();
    } finally {
      await storage.close();
    }
  });
});

describe("another site framing the app", () => {
  it("gets an empty frame, not the app", async () => {
    const host = await startHost({ testHooks: true });
    hosts.push(host);
    const storage = await browser.newContext();
    // The framing page comes from a server on another port, which makes it a different origin from
    // the app.
    const site = await startFixtureServer({
      "/": {
        contentType: "text/html",
        body: `<!doctype html><iframe src="${new URL("/", host.url).href}"></iframe>`,
      },
    });
    try {
      // The app has run here before, so its secret is kept in the browser.
      const app = await openApp(browser, host, { storage });
      // Shows that the app starts in this context when opened directly, so its absence from the
      // frame below is down to the framing.
      expect(await app.evaluate(() => document.documentElement.dataset.appState)).toBe("ready");
      const page = await storage.newPage();
      await page.goto(`${site.url.replace("127.0.0.1", "localhost")}/`);
      await page.waitForLoadState("load");
      const frame = page.frames().find((f) => f !== page.mainFrame());
      expect(frame?.url()).not.toBe(new URL("/", host.url).href);
      expect(await page.locator("iframe").contentFrame().locator("#app").count()).toBe(0);
    } finally {
      await storage.close();
      await site.stop();
    }
  });
});
