/*
 * Exercises the error and info banners, the progress overlay and the page stack through the app's
 * test hooks, then checks the elements, the banner's phase and the navigation depth. Each test
 * gets a new page whose clock is paused, so a banner's life can be stepped to the exact
 * millisecond. Checks that depend on where a banner stands also wait in real time for its slide to
 * end. The helpers read the shared `page` variable at the moment they are called, so they follow
 * the page of the running test.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TestAdControls } from "../src/platform/ads/ads.web";
import { openApp, pauseClock } from "./support/app";
import { launchChromium } from "./support/chromium";
import { type RunningHost, startHost } from "./support/host";
import { Notices } from "./support/pages";

// The notices in Chromium on Playwright's clock, paused so that only runFor moves time. The
// slide animations play in real time; the clock alone decides when a banner has gone.

let browser: Browser;
let host: RunningHost;
let page: Page;

beforeAll(async () => {
  [browser, host] = await Promise.all([launchChromium(), startHost({ testHooks: true })]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), host?.stop()]);
});

beforeEach(async () => {
  page = await openApp(browser, host, { clock: true });
  // Screen-entry interstitials would cover the notices once the home screen is up.
  await page.evaluate(() => (window.__veilgate!.ads as TestAdControls).set({ fill: false }));
  await pauseClock(page, 100);
});
afterEach(async () => {
  await page?.close();
});

const banner = () => new Notices(page).all;
/**
 * Null means that no banner is current. The tests meet the phases "in", "shown", "swiped" and
 * "out".
 */
const bannerPhase = () => page.evaluate(() => window.__veilgate!.Banners.current?.phase ?? null);
/**
 * The root page alone counts as 1, and an open progress overlay makes it 2.
 */
const depth = () => page.evaluate(() => window.__veilgate!.Navigation.depth);
/**
 * This timer runs in the test process, so the page's paused clock doesn't hold it up.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Input = "mouse" | "touch";

/** An upward drag from the banner's middle, by mouse or by a finger (CDP touch events). */
async function swipeUp(input: Input = "mouse"): Promise<void> {
  const box = (await banner().boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Eight moves of 12 px, ending 96 px above the start. From a middle at y = 50 they run from 38
  // to -46, so the drag may leave the viewport at the top.
  const steps = Array.from({ length: 8 }, (_, i) => y - (i + 1) * 12);
  if (input === "mouse") {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (const to of steps) await page.mouse.move(x, to);
    await page.mouse.up();
    return;
  }
  // Playwright's mouse can't stand in for a finger, so the touch events go through a DevTools
  // session.
  const cdp = await page.context().newCDPSession(page);
  // The constant `id` makes the moves one finger's drag. The end event carries an empty list
  // because no finger is left on the screen.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", at?: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: at === undefined ? [] : [{ x, y: at, id: 1 }],
    });
  await touch("touchStart", y);
  for (const to of steps) await touch("touchMove", to);
  await touch("touchEnd");
  await cdp.detach();
}

describe("banners", () => {
  it("shows a second error only after the first has left, 4 s after the first began", async () => {
    // Both errors are raised in one call, so the second comes while the first is current and has
    // to wait its turn.
    await page.evaluate(() => {
      window.__veilgate!.MyDialogs.error("First failure");
      window.__veilgate!.MyDialogs.error("Second failure");
    });
    // `textContent` joins title and message without a space, hence "ErrorFirst failure".
    await expect.poll(() => banner().textContent()).toBe("ErrorFirst failure");
    // One millisecond short of the 4 s. The single-entry list also proves that the second banner
    // isn't shown beside the first.
    await page.clock.runFor(3999);
    expect(await banner().allTextContents()).toEqual(["ErrorFirst failure"]);
    await page.clock.runFor(1);
    await expect.poll(() => banner().allTextContents()).toEqual(["ErrorSecond failure"]);
    // The second banner gets a full 4 s of its own, counted from when the first one left.
    await page.clock.runFor(4000);
    await expect.poll(() => banner().count()).toBe(0);
  });

  it.each<Input>(["mouse", "touch"])(
    "ignores a swipe (%s) while sliding in and takes one once arrived",
    async (input) => {
      await page.evaluate(() => window.__veilgate!.MyDialogs.error("Swipe me"));
      // Let the real-time slide finish so the drag lands on the banner; the clock says "in".
      await sleep(1100);
      await swipeUp(input);
      // The slide has visibly ended, but the paused clock hasn't moved, so the phase is still "in"
      // and the swipe is dropped.
      expect(await bannerPhase()).toBe("in");
      await page.clock.runFor(1000);
      expect(await bannerPhase()).toBe("shown");
      await swipeUp(input);
      expect(await bannerPhase()).toBe("swiped");
      // A swiped banner stays for 200 ms of clock time: it is still there after 199 and gone after
      // one more.
      await page.clock.runFor(199);
      expect(await banner().count()).toBe(1);
      await page.clock.runFor(1);
      await expect.poll(() => banner().count()).toBe(0);
    },
  );

  it("does nothing on a tap and leaves the screen beneath usable", async () => {
    await page.evaluate(() => window.__veilgate!.MyDialogs.info());
    await page.clock.runFor(1000);
    await banner().click();
    expect(await bannerPhase()).toBe("shown");
    const beneath = await page.evaluate(() => {
      // The point lies well below the banner. If no element were there, `el?.closest` would give
      // undefined, not null, and the check would fail rather than pass by accident.
      const el = document.elementFromPoint(195, 600);
      return el?.closest(".vg-banner-layer") === null;
    });
    expect(beneath).toBe(true);
  });

  it("looks right: place, shape, blur, type and the red accent at 90 %", async () => {
    await page.evaluate(() => window.__veilgate!.MyDialogs.error("Styled"));
    // Measured any sooner, the banner could still be sliding and `top` would not be 0.
    await sleep(1100);
    const look = await banner().evaluate((el) => {
      const s = getComputedStyle(el);
      // The styles are read by position: the first child must be the title and the second the
      // message.
      const title = getComputedStyle(el.children[0]!);
      const message = getComputedStyle(el.children[1]!);
      const box = el.getBoundingClientRect();
      return {
        left: box.left,
        right: window.innerWidth - box.right,
        top: Math.round(box.top),
        radius: s.borderTopLeftRadius,
        padding: s.padding,
        blur: s.backdropFilter,
        background: s.backgroundColor,
        title: [title.color, title.fontSize, title.fontWeight],
        message: [message.color, message.fontSize, message.fontWeight, message.marginTop],
      };
    });
    expect(look).toEqual({
      left: 10,
      right: 10,
      top: 0,
      radius: "15px",
      padding: "16px",
      blur: "blur(7px)",
      background: "rgba(255, 82, 82, 0.9)",
      title: ["rgb(255, 255, 255)", "16px", "800"],
      message: ["rgb(255, 255, 255)", "14px", "300", "6px"],
    });
  });

  it("wraps a long message onto further lines and still shows the title", async () => {
    // Six repeats of 41 characters plus "end." give 250 characters, enough to need more than three
    // lines at this width.
    const long = `${"The relay directory could not be reached ".repeat(6)}end.`;
    await page.evaluate((m) => window.__veilgate!.MyDialogs.error(m), long);
    await sleep(1100);
    const message = page.getByText(long);
    const lineHeight = await message.evaluate((el) =>
      Number.parseFloat(getComputedStyle(el).lineHeight),
    );
    const box = (await message.boundingBox())!;
    expect(box.height).toBeGreaterThan(lineHeight * 3);
    // The 390 px viewport less two side gaps of 10 px and two paddings of 16 px leaves 338 px for
    // the text.
    expect(box.width).toBeLessThanOrEqual(390 - 20 - 32);
    await expect.poll(() => page.getByText("Error", { exact: true }).isVisible()).toBe(true);
  });

  it("shows the info text on the default grey", async () => {
    await page.evaluate(() => window.__veilgate!.MyDialogs.info());
    expect(await banner().textContent()).toBe(
      "InfoSelect a Location by clicking 'Change Location'",
    );
    expect(await banner().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      "rgba(158, 158, 158, 0.2)",
    );
  });
});

describe("progress overlay", () => {
  it("back with a banner and the overlay open closes the banner only; a second back the overlay", async () => {
    // The overlay opens first and the banner after it, so both are up when the first back arrives.
    await page.evaluate(() => {
      window.__veilgate!.MyDialogs.showProgress();
      window.__veilgate!.MyDialogs.error("Ad failed to load");
    });
    await expect.poll(() => new Notices(page).progress.isVisible()).toBe(true);
    await page.evaluate(() => window.__veilgate!.Navigation.back());
    // The banner takes this back: it starts leaving, while the depth stays at 2 because the
    // overlay is still open.
    expect(await bannerPhase()).toBe("out");
    expect(await depth()).toBe(2);
    await page.clock.runFor(1000);
    await expect.poll(() => banner().count()).toBe(0);
    expect(await new Notices(page).progress.isVisible()).toBe(true);
    await page.evaluate(() => window.__veilgate!.Navigation.back());
    // The depth drops at once, but the overlay's element stays for its closing phase and is gone
    // only after another 300 ms of clock time.
    expect(await depth()).toBe(1);
    await page.clock.runFor(300);
    await expect.poll(() => new Notices(page).progress.count()).toBe(0);
  });

  it("closes on a tap on its barrier; a later back on the root does nothing", async () => {
    await page.evaluate(() => window.__veilgate!.MyDialogs.showProgress());
    const barrier = new Notices(page).barrier;
    const look = await barrier.evaluate((el) => ({
      background: getComputedStyle(el).backgroundColor,
      animation: [getComputedStyle(el).animationName, getComputedStyle(el).animationDuration],
    }));
    expect(look).toEqual({
      background: "rgba(0, 0, 0, 0.54)",
      animation: ["vg-fade-in", "0.3s"],
    });
    expect(
      await page
        .getByRole("progressbar")
        .evaluate((el) => el.querySelector("circle")!.getAttribute("stroke-width")),
    ).toBe("2");
    await barrier.click();
    expect(await depth()).toBe(1);
    await page.clock.runFor(300);
    await expect.poll(() => new Notices(page).progress.count()).toBe(0);
    // With only the root left, back must not pop it, so the depth stays at 1.
    await page.evaluate(() => window.__veilgate!.Navigation.back());
    expect(await depth()).toBe(1);
  });

  it("takes Escape as the back key", async () => {
    await page.evaluate(() => window.__veilgate!.MyDialogs.showProgress());
    await page.keyboard.press("Escape");
    expect(await depth()).toBe(1);
  });

  it("uncovers the page beneath a popped one where it stands, without sliding it in again", async () => {
    // Reports the pages in document order, the lowest first, with the number of animations still
    // running on each.
    const looks = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>(".vg-route")].map((el) => ({
          look: el.dataset.look,
          running: el.getAnimations().filter((a) => a.playState === "running").length,
        })),
      );
    await page.evaluate(() => {
      const nav = window.__veilgate!.Navigation;
      // Pushing the root's own render function again gives a second page without involving another
      // screen.
      const again = nav.entries[0]!.route.render;
      void nav.push(again);
    });
    // The second page's slide-in has to finish before it is covered. Otherwise the later count of
    // running animations could pick up that first slide.
    await expect.poll(async () => (await looks()).at(-1)?.running).toBe(0);
    await page.evaluate(() => {
      const nav = window.__veilgate!.Navigation;
      void nav.push(nav.entries[0]!.route.render);
    });
    await page.evaluate(() => window.__veilgate!.Navigation.back());
    // Read right after the back, while the popped page is still in the document. The page beneath
    // must already stand as "top" with nothing running.
    const [, second, leaving] = await looks();
    expect(second).toEqual({ look: "top", running: 0 });
    expect(leaving!.look).toBe("leaving-top");
    await page.clock.runFor(250);
    await expect.poll(async () => (await looks()).length).toBe(2);
  });
});
