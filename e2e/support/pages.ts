import type { Locator, Page } from "playwright-core";

// Every screen, dialog and notice of the app as a user sees it: found by role and visible text
// only, one object per screen. The ways to open the app are in app.ts.

export const POWER_TEXTS = ["Tap to Connect", "Connecting...", "Disconnect"] as const;
export type PowerText = (typeof POWER_TEXTS)[number];

/** The standard palette colours the power button takes, as computed CSS values. */
export const BUTTON_RGB = {
  blue: "33, 150, 243",
  green: "76, 175, 80",
  orange: "255, 171, 64",
} as const;

export class SplashPage {
  constructor(readonly page: Page) {}

  get logo(): Locator {
    return this.page.getByRole("img", { name: "Veilgate" });
  }
}

export class HomePage {
  constructor(readonly page: Page) {}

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

export class LocationPage {
  constructor(readonly page: Page) {}

  get title(): Locator {
    return this.page.getByRole("heading", { name: /^VPN Locations \(\d+\)$/ });
  }

  titleWithCount(count: number): Locator {
    return this.page.getByRole("heading", { name: `VPN Locations (${count})`, exact: true });
  }

  get loading(): Locator {
    return this.page.getByText("Loading VPNs... 😌", { exact: true });
  }

  get notFound(): Locator {
    return this.page.getByText("VPNs Not Found! 😔", { exact: true });
  }

  get refresh(): Locator {
    return this.page.getByRole("button", { name: "Refresh", exact: true });
  }

  get back(): Locator {
    return this.page.getByRole("button", { name: "Back", exact: true });
  }

  get list(): Locator {
    return this.page.getByRole("list", { name: "VPN servers" });
  }

  /** The server tiles now in the document. */
  get tiles(): Locator {
    return this.list.getByRole("button");
  }

  get search(): Locator {
    return this.page.getByRole("searchbox", { name: "Search servers" });
  }

  get sort(): Locator {
    return this.page.getByRole("combobox", { name: "Sort servers" });
  }

  /** "N shown" beside the search field. */
  get shownCount(): Locator {
    return this.page.getByRole("status").filter({ hasText: /^\d+ shown$/ });
  }

  get fastest(): Locator {
    return this.page.getByRole("button", { name: /^Fastest server/ });
  }

  /** The country names of the tiles in the document, top to bottom. */
  async tileTitles(): Promise<string[]> {
    return (await this.tiles.allInnerTexts()).map((text) => text.split("\n")[0]!.trim());
  }

  tile(countryLong: string): Locator {
    return this.list.getByRole("button", { name: new RegExp(`^${countryLong}\\b`) }).first();
  }
}

export class NetworkPage {
  constructor(readonly page: Page) {}

  get title(): Locator {
    return this.page.getByRole("heading", { name: "Network Test Screen", exact: true });
  }

  get refresh(): Locator {
    return this.page.getByRole("button", { name: "Refresh", exact: true });
  }

  get back(): Locator {
    return this.page.getByRole("button", { name: "Back", exact: true });
  }

  get rateUs(): Locator {
    return this.page.getByRole("button", { name: "Rate Us", exact: true });
  }

  /** The rows, as plain content of one list. */
  get rows(): Locator {
    return this.page.getByRole("list", { name: "Network details" }).getByRole("listitem");
  }

  /** The row whose title is `title`. */
  row(title: string): Locator {
    return this.rows.filter({ has: this.page.getByText(title, { exact: true }) });
  }

  /** The five rows' subtitles in screen order. */
  async subtitles(): Promise<string[]> {
    const titles = ["IP Address", "Internet Provider", "Location", "Pin-code", "Timezone"];
    const out: string[] = [];
    for (const t of titles) {
      const sub = this.page.getByText(t, { exact: true }).locator("xpath=following-sibling::*[1]");
      out.push((await sub.textContent()) ?? "");
    }
    return out;
  }
}

export class WatchAdPage {
  constructor(readonly page: Page) {}

  get dialog(): Locator {
    return this.page.getByRole("alertdialog", { name: "Change Theme" });
  }

  /** The alert also while a route above it hides it from assistive technology. */
  get dialogBeneath(): Locator {
    return this.page.getByRole("alertdialog", { name: "Change Theme", includeHidden: true });
  }

  get watchAd(): Locator {
    return this.page.getByRole("button", { name: "Watch Ad", exact: true });
  }

  /** The barrier of the topmost dialog route. */
  get barrier(): Locator {
    return this.page.getByRole("button", { name: "Dismiss", exact: true }).last();
  }

  get testAd(): Locator {
    return testAd(this.page);
  }

  get closeAd(): Locator {
    return closeAd(this.page);
  }
}

/** The notices (banners) and the overlays any screen can show over itself. */
export class Notices {
  constructor(readonly page: Page) {}

  /** Every notice in the document. */
  get all(): Locator {
    return this.page.getByRole("alert");
  }

  /** The notice whose text contains `text`. */
  notice(text: string | RegExp): Locator {
    return this.all.filter({ hasText: text });
  }

  /** The progress overlay's indicator. */
  get progress(): Locator {
    return this.page.getByRole("progressbar");
  }

  /** The barrier of an open dialog or overlay route. */
  get barrier(): Locator {
    return this.page.getByRole("button", { name: "Dismiss" });
  }

  /** The test ad shown over the screen (the entry interstitial among others). */
  get testAd(): Locator {
    return testAd(this.page);
  }

  get closeAd(): Locator {
    return closeAd(this.page);
  }
}

function testAd(page: Page): Locator {
  return page.getByRole("dialog", { name: "Test Ad" });
}

function closeAd(page: Page): Locator {
  return page.getByRole("button", { name: "Close ad" });
}
