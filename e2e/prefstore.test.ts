/*
 * Tests how the dark mode setting is stored, by changing it through the test hooks and reading the
 * box file's bytes back from the origin's private file system. The browser context decides what is
 * shared: each test starts with a new one, and pages of the same context see the same files and
 * lock. Tests that need a given starting state write the files from a page that doesn't run the
 * app, and open the app afterwards. Writes reach the file some time after the setter returns, so
 * the tests wait for its length before they compare bytes.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openApp, waitForStart } from "./support/app";
import { launchChromium, PHONE_VIEWPORT } from "./support/chromium";
import { type RunningHost, startHost } from "./support/host";
import { Notices } from "./support/pages";

// The preference box in Chromium: the files in the origin's private file system, frames
// appended in place by the worker, compaction and recovery there, and the Web Lock that keeps
// a second tab out.

const DARK_TRUE = [22, 0, 0, 0, 1, 10, 105, 115, 68, 97, 114, 107, 77, 111, 100, 101, 3, 1];
const DARK_TRUE_CRC = [0xc0, 0x85, 0xf4, 0x87];

let browser: Browser;
let host: RunningHost;
let context: BrowserContext;

beforeAll(async () => {
  [browser, host] = await Promise.all([launchChromium(), startHost({ testHooks: true })]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), host?.stop()]);
});
afterEach(async () => {
  await context?.close();
});

async function newContext(): Promise<BrowserContext> {
  // Kept in the shared variable so that `seedOpfs` can open pages in it and `afterEach` can close
  // it. Only the latest context is remembered, so call this once per test.
  context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  return context;
}

function opfsNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    // Sorted because the order in which a directory lists its entries isn't something to rely on.
    return names.sort();
  });
}

function opfsBytes(page: Page, name: string): Promise<number[]> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle(name)).getFile();
    // Spread into a plain array of numbers, which comes back from the page intact and compares
    // directly with the expected frames.
    return [...new Uint8Array(await file.arrayBuffer())];
  }, name);
}

/** Writes files into the origin's private file system from a page of the origin that is not the app. */
async function seedOpfs(files: Record<string, number[]>): Promise<void> {
  const page = await context.newPage();
  // The private file system belongs to the origin, so the files written here are the ones the app
  // will find. The app's own page would open the box before it could be seeded.
  await page.goto(`${host.origin}/not-the-app`);
  await page.evaluate(async (files) => {
    const root = await navigator.storage.getDirectory();
    for (const [name, bytes] of Object.entries(files)) {
      const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(bytes));
      // A writable stream works on a temporary copy, and the file gets its new content only when
      // the stream is closed.
      await writable.close();
    }
  }, files);
  await page.close();
}

function setDarkMode(page: Page, value: boolean, times = 1): Promise<void> {
  return page.evaluate(
    ([value, times]) => {
      // Assigning the same value again still appends a frame; the compaction test relies on this
      // to fill the file.
      for (let i = 0; i < times; i++) window.__veilgate!.Pref.isDarkMode = value;
    },
    [value, times] as const,
  );
}

/**
 * Waits for the exact length, so a file that settles at any other size fails by timeout. The bytes
 * are then read once more and returned.
 */
async function waitForLength(page: Page, name: string, length: number): Promise<number[]> {
  // Sixty-odd appends through the worker can take seconds on a loaded machine.
  await expect
    .poll(async () => (await opfsBytes(page, name)).length, { timeout: 20_000 })
    .toBe(length);
  return opfsBytes(page, name);
}

describe("preference box in the browser", () => {
  it("keeps the box and lock files at the root and appends a written frame", async () => {
    const page = await openApp(browser, host, { storage: await newContext() });
    expect(await waitForStart(page)).toBe("ready");
    expect(await opfsNames(page)).toEqual(["data.lock", "data.prefstore"]);
    // Opening the box writes nothing: the file stays empty until the first change.
    expect(await opfsBytes(page, "data.prefstore")).toEqual([]);

    await setDarkMode(page, true);
    // The new value can be read back at once, without waiting for the file.
    expect(await page.evaluate(() => window.__veilgate!.Pref.isDarkMode)).toBe(true);
    const bytes = await waitForLength(page, "data.prefstore", 22);
    expect(bytes).toEqual([...DARK_TRUE, ...DARK_TRUE_CRC]);
    expect(await opfsBytes(page, "data.lock")).toEqual([]);
  });

  it("shows the already-open page in a second tab, and opens there once the first is gone", async () => {
    const first = await openApp(browser, host, { storage: await newContext() });
    await setDarkMode(first, true);
    await waitForLength(first, "data.prefstore", 22);

    // Passing the same context gives the second tab the first one's storage and lock.
    const second = await openApp(browser, host, { storage: context });
    expect(await waitForStart(second)).toBe("locked");
    await expect
      .poll(() => new Notices(second).all.innerText())
      .toContain("Veilgate is already open in another window");
    expect(await first.evaluate(() => document.documentElement.dataset.appState)).toBe("ready");

    // Closing the first tab frees the lock. The second doesn't have to notice by itself, since the
    // reload makes it try again.
    await first.close();
    await second.reload();
    expect(await waitForStart(second)).toBe("ready");
    expect(await second.evaluate(() => window.__veilgate!.Pref.isDarkMode)).toBe(true);
  });

  it("reopens the box after a reload of the same tab", async () => {
    const page = await openApp(browser, host, { storage: await newContext() });
    await setDarkMode(page, true);
    await waitForLength(page, "data.prefstore", 22);
    await page.reload();
    expect(await waitForStart(page)).toBe("ready");
    expect(await page.evaluate(() => window.__veilgate!.Pref.isDarkMode)).toBe(true);
  });

  it("compacts in place on the 61st obsolete frame", async () => {
    const page = await openApp(browser, host, { storage: await newContext() });
    // 61 frames of one key: 60 obsolete, one short of compacting.
    await setDarkMode(page, false, 61);
    // 61 frames of 22 bytes are 1342 bytes. Waiting for that length proves that nothing has been
    // compacted so far.
    await waitForLength(page, "data.prefstore", 61 * 22);
    // This 62nd frame makes the 61st obsolete and sets off compaction, which leaves only the live
    // frame: 22 bytes.
    await setDarkMode(page, true);
    expect(await waitForLength(page, "data.prefstore", 22)).toEqual([
      ...DARK_TRUE,
      ...DARK_TRUE_CRC,
    ]);
    expect(await opfsNames(page)).toEqual(["data.lock", "data.prefstore"]);
    await page.reload();
    expect(await waitForStart(page)).toBe("ready");
    expect(await page.evaluate(() => window.__veilgate!.Pref.isDarkMode)).toBe(true);
  });

  it("restores a left-over compaction file and cuts a torn tail", async () => {
    await newContext();
    // Only the compaction file exists, holding a whole frame and five bytes of an unfinished one.
    // The app must turn it into the box file and keep the first 22 of its 27 bytes.
    await seedOpfs({ "data.prefstorec": [...DARK_TRUE, ...DARK_TRUE_CRC, 20, 0, 0, 0, 1] });
    const page = await openApp(browser, host, { storage: context });
    expect(await page.evaluate(() => window.__veilgate!.Pref.isDarkMode)).toBe(true);
    expect(await opfsNames(page)).toEqual(["data.lock", "data.prefstore"]);
    expect(await opfsBytes(page, "data.prefstore")).toEqual([...DARK_TRUE, ...DARK_TRUE_CRC]);
    const lines = await page.evaluate(() => window.__veilgate!.log.texts("dev"));
    // Both messages must be present, but their order and any other log lines don't matter.
    expect(lines).toEqual(
      expect.arrayContaining(["Restoring compacted file.", "Recovering corrupted box."]),
    );
  });

  it("runs on the stored values, with a notice, while another page holds the box file", async () => {
    await newContext();
    await seedOpfs({ "data.prefstore": [...DARK_TRUE, ...DARK_TRUE_CRC] });
    // An open writable stream keeps the worker from taking an access handle on the file.
    const holder = await context.newPage();
    await holder.goto(`${host.origin}/not-the-app`);
    await holder.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle("data.prefstore");
      // Held on `window` so that the stream stays reachable. If it were garbage collected, the
      // file could become free again during the test.
      (window as unknown as { held: unknown }).held = await file.createWritable();
    });

    const page = await openApp(browser, host, { storage: context });
    expect(await waitForStart(page)).toBe("ready");
    expect(await page.evaluate(() => window.__veilgate!.Pref.isDarkMode)).toBe(true);
    await expect
      .poll(() => page.getByText("Your settings can't be saved on this device").count())
      .toBe(1);
    await setDarkMode(page, false);
    // The change holds for this session only: the value reads false here, while the last check
    // finds the old frame still in the file.
    expect(await page.evaluate(() => window.__veilgate!.Pref.isDarkMode)).toBe(false);
    const errors = await page.evaluate(() => window.__veilgate!.log.texts("error"));
    // The exact list means that one error is logged in all, although a further change was made
    // after the box turned out not to be writable.
    expect(errors).toEqual([
      expect.stringContaining("can't be written (NoModificationAllowedError)"),
    ]);
    expect(await opfsBytes(page, "data.prefstore")).toEqual([...DARK_TRUE, ...DARK_TRUE_CRC]);
  });
});
