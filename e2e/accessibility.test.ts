/*
 * Drives the app in a browser against a fixed relay table and location answer, and checks what axe
 * reports and where keyboard focus goes. The axe tests set the theme on the home screen first and
 * then open the screen under test, going on only once it has had time to settle. Each theme is run
 * twice, once with the brand's pairs excused and once under a higher contrast setting with nothing
 * excused.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeFindings, type ColourPair } from "./support/axe";
import { useBrowserWorld } from "./support/browser_world";
import { LocationPage, NetworkPage, Notices, WatchAdPage } from "./support/pages";
import { relayTable } from "./support/relay_table";

// axe on every screen, dialog and overlay, in both themes; with more contrast asked for, not
// even the product's own colour pairs are left.

const table = relayTable({ rows: 8, configChars: 268 });

const world = useBrowserWorld({
  routes: () => ({
    "/api/iphone/": { contentType: "text/plain; charset=utf-8", body: table.text },
    "/json/": {
      contentType: "application/json",
      body: JSON.stringify({ status: "success", query: "198.51.100.7", country: "Japan" }),
    },
  }),
  scriptedEngine: true,
  geolocation: true,
  contextPerTest: true,
});

/** The brand's colour pairs, kept by default: white on the blue and the green, and so on. */
const PRODUCT_PAIRS: readonly ColourPair[] = [
  { fg: "#ffffff", bg: "#2196f3" },
  { fg: "#ffffff", bg: "#4caf50" },
  { fg: "#4caf50", bg: "#ededed" },
  { fg: "#2196f3", bg: "#fafafa" },
  { fg: "#2196f3", bg: "#303030" },
];

type Screen = "home" | "location" | "network test" | "theme dialog" | "progress overlay";
const SCREENS: Screen[] = ["home", "location", "network test", "theme dialog", "progress overlay"];

/**
 * Home is where a page starts, so it matches no branch and gets just the closing wait. The others
 * first wait for a sign of their own; the location screen's is a title that counts all 8 servers,
 * so it isn't examined before the table is in.
 */
async function open(page: Page, screen: Screen): Promise<void> {
  if (screen === "location") {
    await page.getByRole("button", { name: "Change Location" }).click();
    await new LocationPage(page).titleWithCount(table.rows.length).waitFor();
  } else if (screen === "network test") {
    await page.getByRole("button", { name: "Network Test" }).click();
    await new NetworkPage(page).title.waitFor();
  } else if (screen === "theme dialog") {
    await page.getByRole("button", { name: "Change Theme" }).click();
    await new WatchAdPage(page).dialog.waitFor();
  } else if (screen === "progress overlay") {
    // Here void drops whatever showProgress returns, so evaluate doesn't wait for it; the barrier
    // is the sign that the overlay is up.
    await page.evaluate(() => void window.__veilgate!.MyDialogs.showProgress());
    await new Notices(page).barrier.waitFor();
  }
  // Past every entry animation.
  await page.waitForTimeout(600);
}

async function setTheme(page: Page, theme: "light" | "dark"): Promise<void> {
  await page.evaluate(
    (mode) => window.__veilgate!.Theme.changeThemeMode(mode, { animate: false }),
    theme,
  );
}

describe("axe", () => {
  for (const theme of ["light", "dark"] as const) {
    it.each(SCREENS)(
      `finds nothing on the %s in the ${theme} theme but the product's pairs`,
      async (screen) => {
        const { page } = await world.openHome();
        await setTheme(page, theme);
        await open(page, screen);
        expect(await axeFindings(page, PRODUCT_PAIRS)).toEqual([]);
      },
    );

    it.each(SCREENS)(
      `finds nothing at all on the %s in the ${theme} theme with more contrast`,
      async (screen) => {
        const { page } = await world.openHome();
        await page.emulateMedia({ contrast: "more" });
        await setTheme(page, theme);
        await open(page, screen);
        expect(await axeFindings(page)).toEqual([]);
      },
    );
  }
});

describe("focus in a dialog", () => {
  it.each(["theme dialog", "progress overlay"] as const)(
    "Tab and Shift+Tab stay inside the open %s",
    async (screen) => {
      const { page } = await world.openHome();
      await open(page, screen);
      const inside = () =>
        page.evaluate(() => {
          const dialogs = [...document.querySelectorAll('[role="dialog"][aria-modal="true"]')];
          // The last match in document order is taken as the top dialog. With no dialog open the
          // answer is false, so the test fails instead of passing on nothing.
          const top = dialogs.at(-1);
          return top?.contains(document.activeElement) ?? false;
        });
      // Focus is checked after each press, so a step outside can't be hidden by a later step back
      // in. Four steps back after three forward also go one past where the presses began.
      for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
        await page.keyboard.press(key);
        expect(await inside()).toBe(true);
      }
    },
  );
});
