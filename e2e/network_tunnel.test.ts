/*
 * Connects the app through a real OpenVPN tunnel and checks that the network test screen then
 * shows an address from the tunnel's range. The set-up builds the network world, starts a small
 * HTTP server in the relay's namespace, and serves a directory whose one row carries the relay's
 * client config, so choosing that row leads to this relay. The host runs in the client's namespace
 * and gets the addresses of both services. The single test looks at the screen without a tunnel,
 * connects, reads the rows again and disconnects.
 */
import type { ChildProcess } from "node:child_process";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openQuietApp } from "./support/app";
import { launchChromium } from "./support/chromium";
import { type FixtureServer, startFixtureServer } from "./support/fixture_server";
import { type RunningHost, startHost } from "./support/host";
import { createNetWorld, type NetWorld } from "./support/net_world";
import { netnsUnavailable } from "./support/netns";
import type { TestOpenVpnServer } from "./support/openvpn_server";
import { HomePage, LocationPage, NetworkPage } from "./support/pages";
import { relayTable } from "./support/relay_table";

// The network test screen through a real tunnel: the geolocation fixture listens on the test
// OpenVPN server's tunnel address, which this machine reaches only through the tunnel, and
// answers with the address the request came from, as the real service does.

const unavailable = await netnsUnavailable();
// The check runs at module level because `describe.skipIf` needs its result while the tests are
// being collected, before any hook has run.
if (unavailable) console.warn(`Real-tunnel network test skipped: ${unavailable}.`);

const GEO_PORT = 8081;
const CONNECT_TIMEOUT_MS = 30_000;

/** A JSON geolocation answer inside the namespace, with the caller's address as "query". */
function startGeolocationInNetns(relay: TestOpenVpnServer): Promise<ChildProcess> {
  const script = [
    "const http = require('node:http');",
    "http.createServer((req, res) => {",
    "  const query = (req.socket.remoteAddress || '').replace(/^::ffff:/, '');",
    "  res.setHeader('content-type', 'application/json; charset=utf-8');",
    "  res.end(JSON.stringify({ status: 'success', country: 'Tunnelland', regionName: 'Inside',",
    "    city: 'Veth', zip: '10940', timezone: 'Etc/UTC', isp: 'Veilgate Test Relay', query }));",
    `}).listen(${GEO_PORT}, ${JSON.stringify(relay.tunnelServerAddress)}, () => console.log('ready'));`,
  ].join("\n");
  const child = relay.netns.spawn(process.execPath, ["-e", script]);
  return new Promise((resolve, reject) => {
    let output = "";
    // The error carries what the child has printed on both streams, so a failed bind or a script
    // error shows up in the test report.
    const timer = setTimeout(() => reject(new Error(`No geolocation fixture:\n${output}`)), 10_000);
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding("utf8");
      stream?.on("data", (chunk: string) => {
        // Output is gathered before the search because "ready" may arrive split over two chunks.
        // Later chunks call `resolve` again, which a settled promise ignores.
        output += chunk;
        if (output.includes("ready")) {
          clearTimeout(timer);
          resolve(child);
        }
      });
    }
  });
}

describe.skipIf(unavailable !== undefined)("network test screen through a real tunnel", () => {
  let world: NetWorld;
  let relay: TestOpenVpnServer;
  let geo: ChildProcess | undefined;
  let directory: FixtureServer;
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    // The relay comes first: the geolocation server listens on its tunnel address, and the table
    // below embeds its client config.
    world = await createNetWorld({ proto: "udp" });
    relay = world.relay;
    geo = await startGeolocationInNetns(relay);
    const table = relayTable({
      rows: 1,
      override: {
        0: {
          CountryLong: "Tunnelland",
          CountryShort: "JP",
          OpenVPN_ConfigData_Base64: Buffer.from(relay.clientConfig, "utf8").toString("base64"),
        },
      },
    });
    directory = await startFixtureServer({
      "/api/iphone/": { contentType: "text/plain; charset=utf-8", body: table.text },
    });
    [browser, host] = await Promise.all([
      launchChromium(),
      startHost({
        engine: "openvpn",
        netns: world.client.name,
        directory: directory.url,
        geolocation: `http://${relay.tunnelServerAddress}:${GEO_PORT}`,
        testHooks: true,
      }),
    ]);
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await directory?.stop();
    // The child lives in the relay's namespace, so it is ended before the world is taken down.
    geo?.kill();
    await world?.remove();
  });

  async function openNetworkScreen(page: Page): Promise<NetworkPage> {
    await new HomePage(page).networkTestButton.click();
    const screen = new NetworkPage(page);
    await screen.title.waitFor();
    return screen;
  }

  it("reports the address the tunnel gave, and cannot reach the service without it", async () => {
    const page = await openQuietApp(browser, host);
    const home = new HomePage(page);

    // No tunnel yet: the service is out of reach, the rows keep their placeholders.
    const before = await openNetworkScreen(page);
    // The failure line marks the end of the request made without a tunnel. The limit is generous
    // because an unreachable address may time out slowly instead of refusing at once.
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              window.__veilgate!.log.texts("dev").filter((t) => t.startsWith("\ngetIPDetailsE: "))
                .length,
          ),
        { timeout: 20_000 },
      )
      .toBe(1);
    expect((await before.subtitles())[0]).toBe("Not available");
    // Once its notice has gone, so that the connect's ad step closes its own overlay.
    await expect
      .poll(() => page.evaluate(() => window.__veilgate!.Banners.active), { timeout: 10_000 })
      .toBe(false);
    await before.back.click();

    await home.changeLocation.click();
    // Choosing the tile is enough to start connecting; the test never taps the power button before
    // it reads "Disconnect".
    await new LocationPage(page).tile("Tunnelland").click();
    await home.power("Disconnect").waitFor({ timeout: CONNECT_TIMEOUT_MS });

    const screen = await openNetworkScreen(page);
    await expect
      .poll(async () => (await screen.subtitles())[0], { timeout: 15_000 })
      .toMatch(new RegExp(`^${relay.tunnelPrefix.replace(/\./g, "\\.")}\\.\\d+$`));
    const [address, provider, location] = await screen.subtitles();
    // The pattern would also accept the server's own address, so that one is ruled out separately.
    expect(address).not.toBe(relay.tunnelServerAddress);
    expect(provider).toBe("Veilgate Test Relay");
    expect(location).toBe("Veth, Inside, Tunnelland");

    await screen.back.click();
    await home.power("Disconnect").click();
    await home.power("Tap to Connect").waitFor({ timeout: CONNECT_TIMEOUT_MS });
    await page.close();
  }, 120_000);
});
