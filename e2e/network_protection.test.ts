import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openQuietApp } from "./support/app";
import { launchChromium } from "./support/chromium";
import { connectEngineScript, type EngineScript } from "./support/engine_script";
import { type FixtureServer, startFixtureServer } from "./support/fixture_server";
import { type RunningHost, startHost } from "./support/host";
import { HomePage, NetworkPage } from "./support/pages";

// The network test screen's sixth row, driven by the scripted engine's stages and the "dns"
// and "ipv6" keys of its status texts, as a user sees it.

const ROW_TITLES = [
  "IP Address",
  "Internet Provider",
  "Location",
  "Pin-code",
  "Timezone",
  "Protection",
];

let browser: Browser;
let geo: FixtureServer;
let host: RunningHost;
let engine: EngineScript;

beforeAll(async () => {
  geo = await startFixtureServer({
    "/json/": { contentType: "application/json", body: JSON.stringify({ query: "192.0.2.9" }) },
  });
  [browser, host] = await Promise.all([
    launchChromium(),
    startHost({ engine: "scripted", testHooks: true, geolocation: geo.url }),
  ]);
  engine = await connectEngineScript(host);
});

afterAll(async () => {
  await engine?.close();
  await browser?.close();
  await host?.stop();
  await geo?.stop();
});

function status(extra: Record<string, string>): string {
  return JSON.stringify({
    duration: "00:00:05",
    last_packet_receive: "0",
    byte_in: "812 kbps",
    byte_out: "96.0 kbps",
    ...extra,
  });
}

/** The subtitle under the row titled `title`. */
function subtitle(page: Page, title: string): Promise<string | null> {
  return page
    .getByText(title, { exact: true })
    .locator("xpath=following-sibling::*[1]")
    .textContent();
}

describe("the network test screen's protection row", () => {
  it("says what the engine reports while connected, and 'Not connected' otherwise", async () => {
    const page = await openQuietApp(browser, host);
    const home = new HomePage(page);
    await engine.emitStage("disconnected");
    await home.networkTestButton.click();
    const screen = new NetworkPage(page);
    await screen.title.waitFor();

    // Below the five rows, in the same card style, before "Rate Us".
    const titles = await screen.rows
      .filter({ hasText: new RegExp(`^(${ROW_TITLES.join("|")})`) })
      .evaluateAll((cards) => cards.map((c) => c.textContent ?? ""));
    expect(titles.map((t) => ROW_TITLES.find((r) => t.startsWith(r)))).toEqual(ROW_TITLES);
    await expect.poll(() => subtitle(page, "IP Address")).toBe("192.0.2.9");
    expect(await subtitle(page, "Protection")).toBe("Not connected");

    const shows = (text: string) => expect.poll(() => subtitle(page, "Protection")).toBe(text);
    await engine.emitStage("connected");
    await shows("DNS not known to be protected · IPv6 not known to be blocked");
    await engine.emit("vpnStatus", status({ dns: "tunnel", ipv6: "blocked" }));
    await shows("DNS through the tunnel · IPv6 blocked");
    await engine.emit("vpnStatus", status({ dns: "system", ipv6: "blocked" }));
    await shows("DNS outside the tunnel · IPv6 blocked");
    // A status the app cannot read leaves nothing claimed.
    await engine.emit("vpnStatus", "{not json");
    await shows("DNS not known to be protected · IPv6 not known to be blocked");
    await engine.emit("vpnStatus", status({ dns: "tunnel", ipv6: "blocked" }));
    await shows("DNS through the tunnel · IPv6 blocked");
    await engine.emitStage("reconnect");
    await shows("Not connected");

    // What one tunnel protected is not shown for the next, until it says so itself.
    await engine.emitStage("disconnected");
    await shows("Not connected");
    await engine.emitStage("connected");
    await shows("DNS not known to be protected · IPv6 not known to be blocked");

    // The row shares the home screen's status subscription: its figures still follow.
    await engine.emit("vpnStatus", status({ byte_in: "3.1 Mbps", dns: "tunnel" }));
    await shows("DNS through the tunnel · IPv6 not known to be blocked");
    await screen.back.click();
    await expect.poll(() => home.figures()).toEqual({ download: "3.1 Mbps", upload: "96.0 kbps" });
    await engine.emitStage("disconnected");
    await page.close();
  });
});
