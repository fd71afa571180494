import type { Browser, Page } from "playwright-core";
import { openPausedApp } from "./app";
import type { RunningHost } from "./host";
import type { TestOpenVpnServer } from "./openvpn_server";
import { HomePage, Notices, SplashPage } from "./pages";
import { expectedServer, relayTable } from "./relay_table";

// The browser's side of a journey over a real tunnel: a directory table whose first row is a
// relay of the world, that row as the page stores its chosen server, and the home screen
// reached past the splash and the start-up ad with that server chosen.

export interface RelayListing {
  /** The directory's table text, the relay first. */
  readonly text: string;
  /** The first row as the page keeps it under "vpn". */
  readonly stored: string;
}

export function listingOf(relay: TestOpenVpnServer, rows = 1): RelayListing {
  const table = relayTable({
    rows,
    override: {
      0: {
        IP: relay.netns.nsAddress,
        CountryLong: "Japan",
        CountryShort: "JP",
        OpenVPN_ConfigData_Base64: Buffer.from(relay.clientConfig, "utf8").toString("base64"),
      },
    },
  });
  const record = expectedServer(table.rows[0]!);
  const stored = JSON.stringify({
    ...record,
    Speed: Number(record.Speed),
    NumVpnSessions: Number(record.NumVpnSessions),
  });
  return { text: table.text, stored };
}

/** Opens the app on a paused clock with `stored` chosen, and closes the start-up ad. */
export async function openHomeWith(
  browser: Browser,
  host: RunningHost,
  stored: string,
): Promise<{ page: Page; home: HomePage }> {
  const page = await openPausedApp(browser, host, { waitReady: false });
  const home = new HomePage(page);
  await new SplashPage(page).logo.waitFor();
  await page.evaluate((json) => window.__veilgate!.Pref._writeText("vpn", json), stored);
  await page.clock.runFor(1500);
  await home.title.waitFor();
  await page.clock.runFor(300);
  await new Notices(page).closeAd.click();
  return { page, home };
}
