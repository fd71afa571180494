/*
 * Checks what the network test screen shows and how often it asks for data, using one browser for
 * the run and a host wired to a fixture server's `/json/` route. Each test opens its own page,
 * swaps the route's answer where it needs another one, and reads both the screen's rows and the
 * server's request log. Routes and log are shared state, so they are reset before each test. A
 * second suite starts its own host on an address that is no longer served, and counts failure
 * lines and error banners instead of requests.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openQuietApp, pauseClock } from "./support/app";
import { launchChromium } from "./support/chromium";
import {
  type FixtureResponse,
  type FixtureServer,
  startFixtureServer,
} from "./support/fixture_server";
import { startHost } from "./support/host";
import { HomePage, NetworkPage } from "./support/pages";

// The network test screen against a loopback geolocation service whose answers the tests
// hold back and release, so the placeholder rows can be seen before the values.

const PLACEHOLDERS = ["Not available", "Unknown", "Fetching ...", " - - - - ", "Unknown"];

/**
 * The expected rows draw on `query`, `isp`, the joined `city`, `regionName` and `country`, then
 * `zip` and `timezone`, in that order. The tests expect nothing of the other fields.
 */
const FULL_ANSWER = {
  status: "success",
  country: "Japan",
  countryCode: "JP",
  regionName: "Ibaraki",
  city: "Tsukuba",
  zip: "305-0047",
  lat: 36.08,
  lon: 140.11,
  timezone: "Asia/Tokyo",
  isp: "Example Academic Net",
  org: "Example",
  as: "AS64500 Example",
  query: "198.51.100.7",
};

function json(value: unknown): FixtureResponse {
  return { contentType: "application/json; charset=utf-8", body: JSON.stringify(value) };
}

/** Answers held until `release()`; each release lets every waiting request through. */
function gate(answer: () => FixtureResponse) {
  // A promise runs its executor at once, so `open` holds the real resolver before `gate` returns.
  // The empty function only gives the variable a value until then.
  let open: () => void = () => {};
  let opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return {
    handler: async () => {
      // A resolved promise stays resolved, so a request that arrives after `release()` passes
      // straight through. The answer is built after the wait, separately for each request.
      await opened;
      return answer();
    },
    release() {
      open();
    },
    close() {
      opened = new Promise<void>((resolve) => {
        open = resolve;
      });
    },
  };
}

let browser: Browser;
let geo: FixtureServer;
let host: Awaited<ReturnType<typeof startHost>>;

beforeAll(async () => {
  // The geolocation server has to be up first, because its address goes into the host's options.
  // The browser depends on neither, so it starts alongside the host.
  geo = await startFixtureServer({ "/json/": json(FULL_ANSWER) });
  [browser, host] = await Promise.all([
    launchChromium(),
    startHost({ engine: "demo", geolocation: geo.url, testHooks: true }),
  ]);
});

afterAll(async () => {
  // If the set-up failed halfway, some of these are still undefined. The `?.` lets the rest be
  // closed and keeps the first error visible.
  await browser?.close();
  await host?.stop();
  await geo?.stop();
});

beforeEach(() => {
  // Without this, `geoRequests()` would include the requests of earlier tests, and checks such as
  // `toBe(1)` would depend on the test order.
  geo.requests.length = 0;
  geo.setRoutes({ "/json/": json(FULL_ANSWER) });
});

async function openNetworkScreen(page: Page): Promise<NetworkPage> {
  await new HomePage(page).networkTestButton.click();
  const screen = new NetworkPage(page);
  await screen.title.waitFor();
  return screen;
}

function geoRequests(): number {
  return geo.requests.filter((r) => r.path === "/json/").length;
}

describe("network test screen", () => {
  it("shows the five placeholders, then the service's values with the location joined", async () => {
    const held = gate(() => json(FULL_ANSWER));
    // The held route must be in place before the screen opens, since opening it sends the request.
    geo.setRoutes({ "/json/": held.handler });
    const page = await openQuietApp(browser, host);
    const screen = await openNetworkScreen(page);

    // Once the request has reached the server, the placeholders read next belong to a fetch that
    // is under way, not to one that has yet to start.
    await expect.poll(() => geoRequests()).toBe(1);
    expect(await screen.subtitles()).toEqual(PLACEHOLDERS);

    held.release();
    await expect
      .poll(() => screen.subtitles())
      .toEqual([
        "198.51.100.7",
        "Example Academic Net",
        "Tsukuba, Ibaraki, Japan",
        "305-0047",
        "Asia/Tokyo",
      ]);
    await page.close();
  });

  it("keeps 'Fetching ...' for an answer without a country while the other rows fill in", async () => {
    // Destructuring takes `country` out and keeps the rest, so the JSON has no such key at all.
    const { country: _, ...noCountry } = FULL_ANSWER;
    geo.setRoutes({ "/json/": json(noCountry) });
    const page = await openQuietApp(browser, host);
    const screen = await openNetworkScreen(page);
    // Seeing the address proves that the answer has been applied. Only then does "Fetching ..." in
    // the third row mean a missing country rather than a pending request.
    await expect.poll(() => screen.subtitles()).toContain("198.51.100.7");
    expect(await screen.subtitles()).toEqual([
      "198.51.100.7",
      "Example Academic Net",
      "Fetching ...",
      "305-0047",
      "Asia/Tokyo",
    ]);
    await page.close();
  });

  it("returns to the placeholders on refresh until the new answer arrives", async () => {
    const page = await openQuietApp(browser, host);
    const screen = await openNetworkScreen(page);
    await expect.poll(() => screen.subtitles()).toContain("198.51.100.7");

    // The address differs from the first answer's, so the last check can't pass on the old value.
    const held = gate(() => json({ ...FULL_ANSWER, query: "203.0.113.9" }));
    geo.setRoutes({ "/json/": held.handler });
    await screen.refresh.click();
    // Read without polling: the old values must be gone as soon as the tap is handled, and the
    // gate keeps new ones from arriving meanwhile.
    expect(await screen.subtitles()).toEqual(PLACEHOLDERS);
    await expect.poll(() => geoRequests()).toBe(2);

    held.release();
    await expect.poll(async () => (await screen.subtitles())[0]).toBe("203.0.113.9");
    await page.close();
  });

  it("fetches once per opening and once per refresh tap, not per rebuild", async () => {
    const page = await openQuietApp(browser, host);
    const screen = await openNetworkScreen(page);
    await expect.poll(() => screen.subtitles()).toContain("198.51.100.7");
    expect(geoRequests()).toBe(1);

    // A theme change and a resize rebuild the screen; neither may fetch or reset the rows.
    await page.evaluate(() => window.__veilgate!.Theme.changeThemeMode("dark"));
    await page.setViewportSize({ width: 380, height: 800 });
    await screen.row("IP Address").click();
    // A request sent by mistake needs time to reach the server. Without the pause, the unchanged
    // count would prove little.
    await page.waitForTimeout(300);
    expect(geoRequests()).toBe(1);
    expect((await screen.subtitles())[0]).toBe("198.51.100.7");
    await expect(screen.title.isVisible()).resolves.toBe(true);

    // The second tap must fetch even if the first one's answer is still pending: one opening and
    // two taps make 3.
    await screen.refresh.click();
    await screen.refresh.click();
    await expect.poll(() => geoRequests()).toBe(3);
    await page.close();
  });

  it("opens the store listing with Rate Us", async () => {
    const page = await openQuietApp(browser, host);
    const screen = await openNetworkScreen(page);
    await screen.rateUs.click();
    const box = await screen.rateUs.boundingBox();
    // A missing box gives null, which fails the comparison instead of throwing. Rounding absorbs
    // fractions of a pixel.
    expect(box && [Math.round(box.width), Math.round(box.height)]).toEqual([88, 50]);
    await expect
      .poll(() =>
        page.evaluate(() => window.__veilgate!.system.requests.filter((r) => r.op === "launchUrl")),
      )
      .toEqual([{ op: "launchUrl", url: "market://details?id=app.veilgate.vpn" }]);
    await page.close();
  });
});

describe("network test screen with the service down", () => {
  let downHost: Awaited<ReturnType<typeof startHost>>;

  beforeAll(async () => {
    // A server started and stopped again leaves a well-formed address that it no longer serves, so
    // the request itself fails instead of getting an error answer.
    const gone = await startFixtureServer({});
    const address = gone.url;
    await gone.stop();
    downHost = await startHost({ engine: "demo", geolocation: address, testHooks: true });
  });

  afterAll(async () => {
    await downHost?.stop();
  });

  /** Error banners on screen or waiting. */
  function notices(page: Page): Promise<number> {
    return page.evaluate(() => {
      const banners = window.__veilgate!.Banners;
      // The current banner counts only if it is an error, while those queued count whatever their
      // title. The sum is right as long as nothing but errors is waiting.
      return (banners.current?.banner.title === "Error" ? 1 : 0) + banners.queued;
    });
  }

  function failureLines(page: Page): Promise<number> {
    // The log entry itself begins with a line break, so the prefix has to include it.
    return page.evaluate(
      () =>
        window.__veilgate!.log.texts("dev").filter((t) => t.startsWith("\ngetIPDetailsE: ")).length,
    );
  }

  it("shows the placeholders and one notice per opening, one more per refresh tap", async () => {
    const page = await openQuietApp(browser, downHost, { clock: true });
    const home = new HomePage(page);
    await home.networkTestButton.waitFor();
    // Banners stay put while the clock stands still, so every notice can be counted.
    await pauseClock(page, 1000);
    const screen = await openNetworkScreen(page);

    await expect.poll(() => failureLines(page)).toBe(1);
    expect(await notices(page)).toBe(1);
    expect(await screen.subtitles()).toEqual(PLACEHOLDERS);

    await screen.refresh.click();
    await expect.poll(() => failureLines(page)).toBe(2);
    await screen.refresh.click();
    await expect.poll(() => failureLines(page)).toBe(3);
    // With the clock paused no banner leaves, so three failures give one on screen plus two
    // queued.
    expect(await notices(page)).toBe(3);
    expect(await screen.subtitles()).toEqual(PLACEHOLDERS);
    await page.close();
  });
});
