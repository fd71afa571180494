/*
 * Runs the app in Chromium against one host shared by the whole file, with a new page for each
 * test. Tests read the page's document and the `window.__veilgate` hooks, which is why the host is
 * started with `testHooks`. A test that passes its own context as `storage` must close that
 * context itself; the others close only the page, and `openApp` then closes the context it made.
 * Values that settle after start-up are polled, not read once.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, waitForStart } from "./support/app";
import { launchChromium } from "./support/chromium";
import { type RunningHost, startHost } from "./support/host";
import { Notices } from "./support/pages";

// Start-up in Chromium against the real host: the order of the steps, the root's settings,
// the stored theme, the phone column, and the pages shown when start-up cannot finish.

let browser: Browser;
let host: RunningHost;

beforeAll(async () => {
  [browser, host] = await Promise.all([launchChromium(), startHost({ testHooks: true })]);
});
// Both stay undefined when set-up fails, so the optional calls keep that failure from being
// followed by a second one here.
afterAll(async () => {
  await Promise.all([browser?.close(), host?.stop()]);
});

/**
 * For tests that reload, share storage between pages or skip `openApp`. No viewport is set here
 * because `openApp` sizes the page itself.
 */
function freshContext(): Promise<BrowserContext> {
  return browser.newContext();
}

describe("start-up", () => {
  it("runs the steps in order and applies the root settings", async () => {
    const page = await openApp(browser, host);
    // The result crosses from the page to the test as plain data. Only the first four system
    // requests are compared, so requests made later do not affect the test.
    const seen = await page.evaluate(() => {
      const hooks = window.__veilgate!;
      return {
        steps: [...hooks.startup],
        requests: hooks.system.requests.slice(0, 4),
        state: document.documentElement.dataset.appState,
        title: document.title,
        lang: document.documentElement.lang,
      };
    });
    expect(seen).toEqual({
      steps: [
        "requestImmersive",
        "initializeCloudPlatform",
        "initConfig",
        "initializePrefstore",
        "initAds",
        "setPortraitOrientations",
        "showRoot",
      ],
      requests: [
        { op: "setSystemUiMode", mode: "immersive" },
        { op: "initializeCloudPlatform" },
        { op: "documentsDirectory" },
        { op: "setPreferredOrientations", orientations: ["portraitUp", "portraitDown"] },
      ],
      state: "ready",
      title: "Veilgate Demo",
      lang: "en-US",
    });
    // Roboto is bundled: each weight the app uses loads from the app itself.
    const faces = await page.evaluate(async () =>
      Promise.all(
        [300, 400, 500, 700, 800].map(
          async (w) => (await document.fonts.load(`${w} 16px Roboto`)).length,
        ),
      ),
    );
    // `document.fonts.load` resolves to an empty list when no declared face matches, so a count of
    // zero means that the family is not declared.
    expect(faces.every((n) => n > 0)).toBe(true);
    await page.close();
  });

  it("resolves any device language to English (United States)", async () => {
    const context = await browser.newContext({ locale: "de-DE" });
    const page = await openApp(browser, host, { storage: context });
    // `navigator.language` is checked too, to prove that the German locale really reached the
    // page.
    expect(await page.evaluate(() => [navigator.language, document.documentElement.lang])).toEqual([
      "de-DE",
      "en-US",
    ]);
    await context.close();
  });

  it("opens light on a first start: lightText black 54 %, bottomNav blue", async () => {
    const page = await openApp(browser, host);
    await expect
      .poll(() => themeSeen(page))
      .toEqual({
        theme: "light",
        lightText: "rgba(0, 0, 0, 0.54)",
        bottomNav: "#2196f3",
        background: "rgb(250, 250, 250)",
      });
    await page.close();
  });

  it("opens dark when the stored flag is true: white 70 % and white 12 %", async () => {
    const context = await freshContext();
    const page = await openApp(browser, host, { storage: context });
    await page.evaluate(() => {
      window.__veilgate!.Pref.isDarkMode = true;
    });
    // The write is fire-and-forget; reopen until the file has it.
    await expect
      .poll(
        async () => {
          // The reload stays in the same context, so it reads the same private files. Start-up
          // runs again after the load, so the theme is read only once `waitForStart` returns. Each
          // attempt is a whole start-up, hence the longer timeout.
          await page.reload();
          await waitForStart(page);
          return (await themeSeen(page)).theme;
        },
        { timeout: 15_000 },
      )
      .toBe("dark");
    // The scaffold colour settles once the 200 ms change from the first paint has run.
    await expect
      .poll(() => themeSeen(page))
      .toEqual({
        theme: "dark",
        lightText: "rgba(255, 255, 255, 0.7)",
        bottomNav: "rgba(255, 255, 255, 0.12)",
        background: "rgb(48, 48, 48)",
      });
    await context.close();
  });

  it("animates a theme change over 200 ms by CSS alone", async () => {
    const page = await openApp(browser, host);
    const root = await page.evaluate(() => {
      // Both values are comma-separated lists. Putting the durations in a set collapses repeats,
      // so the check holds only if each one is 0.2 s.
      const s = getComputedStyle(document.documentElement);
      return { property: s.transitionProperty, duration: s.transitionDuration };
    });
    expect(root.property.split(", ")).toContain("--vg-bg");
    expect(new Set(root.duration.split(", "))).toEqual(new Set(["0.2s"]));
    const running = await page.evaluate(async () => {
      window.__veilgate!.Theme.changeThemeMode("dark");
      // A transition starts when styles are recomputed, so a frame passes before the running
      // animations are listed.
      await new Promise((r) => requestAnimationFrame(r));
      return document
        .getAnimations()
        .filter((a): a is CSSTransition => a instanceof CSSTransition)
        .map((a) => [a.transitionProperty, a.effect?.getTiming().duration]);
    });
    // Other properties may be in transition at the same time; only `--vg-bg` at 200 ms is
    // required.
    expect(running).toEqual(expect.arrayContaining([["--vg-bg", 200]]));
    // Settles on the dark scaffold once the transition has run.
    await expect
      .poll(() =>
        page.evaluate(
          () => getComputedStyle(document.querySelector(".vg-column")!).backgroundColor,
        ),
      )
      .toBe("rgb(48, 48, 48)");
    await page.close();
  });
});

describe("uncaught failures", () => {
  it("end in the error log", async () => {
    const page = await openApp(browser, host);
    // Neither failure may reach `evaluate`, which would reject in the test instead. The promise is
    // not awaited and the throw happens in a timer, so both surface as uncaught errors of the
    // page.
    await page.evaluate(() => {
      void Promise.reject(new Error("Stop request failed"));
      setTimeout(() => {
        throw new Error("Undecodable configuration");
      });
    });
    await expect
      .poll(() => page.evaluate(() => window.__veilgate!.log.texts("error")))
      .toEqual(expect.arrayContaining(["Stop request failed", "Undecodable configuration"]));
    await page.close();
  });
});

describe("the phone column", () => {
  it("keeps the portrait layout centred in a wide window, and mq is its size", async () => {
    const context = await freshContext();
    const page = await openApp(browser, host, {
      storage: context,
      viewport: { width: 1280, height: 800 },
    });
    const seen = await page.evaluate(() => {
      const box = document.querySelector(".vg-column")!.getBoundingClientRect();
      return { x: box.x, width: box.width, height: box.height, mq: window.__veilgate!.mq.value };
    });
    // The column stops at 430 wide and is centred: (1280 - 430) / 2 = 425. At 360 the window is
    // narrower than that, so the column takes its full width.
    expect(seen).toEqual({ x: 425, width: 430, height: 800, mq: { width: 430, height: 800 } });
    await page.setViewportSize({ width: 360, height: 700 });
    await expect
      .poll(() => page.evaluate(() => window.__veilgate!.mq.value))
      .toEqual({ width: 360, height: 700 });
    await context.close();
  });
});

describe("when start-up cannot finish", () => {
  it("shows the failure's text and a Retry button instead of a blank page", async () => {
    const context = await freshContext();
    const page = await context.newPage();
    // Opens the bare origin instead of `host.url`, the address that carries the token; start-up
    // then ends as "failed".
    await page.goto(host.origin);
    expect(await waitForStart(page)).toBe("failed");
    const alert = new Notices(page).all;
    // Text longer than the title alone shows that the page also gives some detail.
    expect((await alert.textContent())!.length).toBeGreaterThan("Veilgate could not start".length);
    await retry(page);
    expect(await waitForStart(page)).toBe("failed");
    await context.close();
  });

  it("says so when Veilgate is already open in another window", async () => {
    const context = await freshContext();
    const first = await openApp(browser, host, { storage: context });
    // `openApp` returns here as well, because `waitForStart` counts "locked" as finished.
    const second = await openApp(browser, host, { storage: context });
    expect(await waitForStart(first)).toBe("ready");
    expect(await waitForStart(second)).toBe("locked");
    expect(await second.getByRole("heading").textContent()).toBe(
      "Veilgate is already open in another window",
    );
    // The first page has to go before the retry, or the second would find the app still open. The
    // context was passed in, so it outlives this page.
    await first.close();
    await retry(second);
    expect(await waitForStart(second)).toBe("ready");
    await context.close();
  });
});

/**
 * The background is the computed colour, which can be caught partway through the 200 ms
 * transition, so callers that compare it poll until it settles.
 */
async function themeSeen(page: Page) {
  return page.evaluate(() => {
    const hooks = window.__veilgate!;
    return {
      theme: document.documentElement.dataset.theme,
      lightText: hooks.AppTheme.lightText,
      bottomNav: hooks.AppTheme.bottomNav,
      background: getComputedStyle(document.querySelector(".vg-column")!).backgroundColor,
    };
  });
}

/** Taps Retry and waits for the page that the reload brings. */
async function retry(page: Page): Promise<void> {
  // The mark lives on the current window and vanishes with it on reload. Without it, a following
  // `waitForStart` could read the old page's "failed" or "locked" and return too early.
  await page.evaluate(() => {
    (window as { beforeRetry?: boolean }).beforeRetry = true;
  });
  await page.getByRole("button", { name: "Retry" }).click();
  await page.waitForFunction(() => !(window as { beforeRetry?: boolean }).beforeRetry);
}
