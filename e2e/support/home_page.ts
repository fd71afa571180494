import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { type HostAddress, waitForStart } from "./app";
import { PHONE_VIEWPORT } from "./chromium";

// The home screen as a user sees it: found by role and visible text only.

export const POWER_TEXTS = ["Tap to Connect", "Connecting...", "Disconnect"] as const;
export type PowerText = (typeof POWER_TEXTS)[number];

/** The standard palette colours the power button takes, as computed CSS values. */
export const BUTTON_RGB = {
  blue: "33, 150, 243",
  green: "76, 175, 80",
  orange: "255, 171, 64",
} as const;

/** Fake time at which the paused clock of `openPausedApp` stands when the page loads. */
export const PAUSED_AT = Date.UTC(2026, 0, 1, 0, 0, 1);

/**
 * Opens the app with Playwright's clock installed and paused before the page runs a line, so
 * every app timer (the splash delay first) waits for the test's `clock.runFor`. Start-up needs
 * no timer, so it completes with the clock paused.
 */
export async function openPausedApp(
  browser: Browser,
  host: HostAddress,
  options: { storage?: BrowserContext; waitReady?: boolean } = {},
): Promise<Page> {
  const context = options.storage ?? (await browser.newContext({ viewport: PHONE_VIEWPORT }));
  const page = await context.newPage();
  // The context goes with its page; when the whole browser is closing it is gone already.
  if (!options.storage) page.on("close", () => context.close().catch(() => {}));
  await page.clock.install({ time: PAUSED_AT - 1000 });
  await page.clock.pauseAt(PAUSED_AT);
  await page.goto(host.url);
  if (options.waitReady !== false) await waitForStart(page);
  return page;
}

export class HomePage {
  constructor(readonly page: Page) {}

  get splashLogo(): Locator {
    return this.page.getByRole("img", { name: "Veilgate" });
  }

  get title(): Locator {
    return this.page.getByRole("heading", { name: "Free Veilgate" });
  }

  get powerButton(): Locator {
    return this.page.getByRole("button", {
      name: /^(Tap to Connect|Connecting\.\.\.|Disconnect)$/,
    });
  }

  power(text: PowerText): Locator {
    return this.page.getByRole("button", { name: text, exact: true });
  }

  get themeButton(): Locator {
    return this.page.getByRole("button", { name: "Change Theme" });
  }

  get networkTestButton(): Locator {
    return this.page.getByRole("button", { name: "Network Test" });
  }

  get changeLocation(): Locator {
    return this.page.getByRole("button", { name: "Change Location" });
  }

  get stage(): Locator {
    return this.page.getByRole("status", { name: "Connection stage" });
  }

  get timer(): Locator {
    return this.page.getByRole("timer");
  }

  get demoNotice(): Locator {
    return this.page.getByRole("note").filter({ hasText: "no tunnel is made" });
  }

  /** The value line of the tile whose caption is `subtitle` ("FREE", "PING", …). */
  tileTitle(subtitle: "FREE" | "PING" | "DOWNLOAD" | "UPLOAD"): Locator {
    return this.page.getByText(subtitle, { exact: true }).locator("xpath=preceding-sibling::*[1]");
  }

  /** The power button's own fill: its colour at 10 %, as "r, g, b". */
  async powerRgb(): Promise<string> {
    const bg = await this.powerButton.evaluate((el) => getComputedStyle(el).backgroundColor);
    const m = /rgba?\((\d+), (\d+), (\d+)/.exec(bg);
    return m ? `${m[1]}, ${m[2]}, ${m[3]}` : bg;
  }

  async figures(): Promise<{ download: string; upload: string }> {
    return {
      download: (await this.tileTitle("DOWNLOAD").textContent()) ?? "",
      upload: (await this.tileTitle("UPLOAD").textContent()) ?? "",
    };
  }
}
