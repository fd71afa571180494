import type { Browser, Locator, Page } from "playwright-core";
import type { TestAdControls } from "../../src/platform/ads/ads.web";
import { type HostAddress, type OpenAppOptions, openApp } from "./app";

// The location, network test and watch-ad views as a user sees them: by role and visible text.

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
    return this.page.getByRole("dialog", { name: "Test Ad" });
  }

  get closeAd(): Locator {
    return this.page.getByRole("button", { name: "Close ad" });
  }
}

/**
 * The app with the screen-entry interstitials left unfilled, so no test ad covers the screen
 * under test. Set before the splash screen hands over, so even the home screen's first
 * entry ad comes back empty.
 */
export async function openQuietApp(
  browser: Browser,
  host: HostAddress,
  options: OpenAppOptions = {},
): Promise<Page> {
  const page = await openApp(browser, host, options);
  await page.evaluate(() => (window.__veilgate!.ads as TestAdControls).set({ fill: false }));
  return page;
}
