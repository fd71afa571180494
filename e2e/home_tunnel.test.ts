/*
 * Drives one connect and disconnect from the page and checks each against the network itself, not
 * just the screen. The app, its relay and an HTTP server in the relay's namespace are started
 * once; requests from the client namespace to that server's tunnel address provide the traffic.
 * The timer follows the page's stepped clock, while openvpn and the figures run in real time.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openHomeWith } from "./support/app";
import type { NetWorld } from "./support/net_world";
import { netnsUnavailable, tunnelDevice } from "./support/netns";
import { type NetnsHttpServer, startHttpServerInNetns } from "./support/openvpn_server";
import { startTunnelApp, type TunnelApp } from "./support/tunnel_app";

// The user's journey over a real tunnel: the host's openvpn engine, a relay directory that
// lists the test OpenVPN server (in a network namespace of this test's own), that server
// stored as the chosen one, one tap to connect and one to disconnect.

const unavailable = await netnsUnavailable();
// A skipped suite gives no reason by itself, so it is printed here.
if (unavailable) console.warn(`Real-tunnel journey skipped: ${unavailable}.`);

const CONNECT_TIMEOUT_MS = 30_000;
const ZERO = /^0 kbps$/;

describe.skipIf(unavailable !== undefined)("the real tunnel journey", () => {
  let app: TunnelApp;
  let world: NetWorld;
  let http: NetnsHttpServer;

  beforeAll(async () => {
    app = await startTunnelApp({ proto: "udp", rows: 3 });
    world = app.world;
    // Started after the app because it needs the relay's namespace and tunnel address, and stopped
    // before it in the teardown.
    http = await startHttpServerInNetns(world.relay.netns, world.relay.tunnelServerAddress, 8080);
  }, 60_000);

  afterAll(async () => {
    await http?.stop();
    await app?.stop();
  });

  it("one tap connects for real, the timer runs and the figures move; a second tap disconnects", async () => {
    const { page, home } = await openHomeWith(app.browser, app.host, app.stored);
    expect(await home.tileTitle("FREE").textContent()).toBe("Japan");
    expect(await home.demoNotice.count()).toBe(0);

    await home.power("Tap to Connect").click();
    await home.stage.filter({ hasText: /^CONNECTED$/ }).waitFor({ timeout: CONNECT_TIMEOUT_MS });
    expect(await home.power("Disconnect").isVisible()).toBe(true);
    // Finds the device by the relay's address prefix, proving that CONNECTED stands for a real
    // interface in the client's namespace.
    expect(await tunnelDevice(world.client.name, world.relay.tunnelPrefix)).toMatch(/^tun/);

    await page.clock.runFor(2000);
    expect(await home.timer.textContent()).toBe("00: 00: 02");

    // Traffic through the tunnel moves the engine's figures.
    const seen = new Set<string>();
    // Each try fetches again, and `seen` lives outside the callback so figures add up across
    // tries. Zero is left out, so two different non-zero figures are needed.
    await vi.waitFor(
      async () => {
        await world.client.exec("curl", ["-s", "-o", "/dev/null", "--max-time", "10", http.url]);
        const { download } = await home.figures();
        if (!ZERO.test(download)) seen.add(download);
        expect(seen.size, "the download figure shows traffic and changes").toBeGreaterThanOrEqual(
          2,
        );
      },
      { timeout: 20_000, interval: 200 },
    );

    await home.power("Disconnect").click();
    await home.stage.filter({ hasText: /^Not Connected$/ }).waitFor({ timeout: 15_000 });
    expect(await home.timer.textContent()).toBe("00: 00: 00");
    expect(await home.power("Tap to Connect").isVisible()).toBe(true);
    // Polled separately, because the label's change does not prove that the device has gone.
    await vi.waitFor(
      async () =>
        expect(
          await tunnelDevice(world.client.name, world.relay.tunnelPrefix),
          "the tunnel device is gone",
        ).toBeUndefined(),
      { timeout: 10_000, interval: 200 },
    );
    await page.close();
  }, 90_000);
});
