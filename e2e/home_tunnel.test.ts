import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openHomeWith } from "./support/app";
import { launchChromium } from "./support/chromium";
import { type FixtureServer, startFixtureServer } from "./support/fixture_server";
import { type RunningHost, startHost } from "./support/host";
import { createNetWorld, type NetWorld } from "./support/net_world";
import { netnsUnavailable, tunnelDevice } from "./support/netns";
import { type NetnsHttpServer, startHttpServerInNetns } from "./support/openvpn_server";
import { listingOf } from "./support/tunnel_app";

// The user's journey over a real tunnel: the host's openvpn engine, a relay directory that
// lists the test OpenVPN server (in a network namespace of this test's own), that server
// stored as the chosen one, one tap to connect and one to disconnect.

const unavailable = await netnsUnavailable();
if (unavailable) console.warn(`Real-tunnel journey skipped: ${unavailable}.`);

const CONNECT_TIMEOUT_MS = 30_000;
const ZERO = /^0 kbps$/;

describe.skipIf(unavailable !== undefined)("the real tunnel journey", () => {
  let browser: Browser;
  let world: NetWorld;
  let http: NetnsHttpServer;
  let directory: FixtureServer;
  let host: RunningHost;
  let stored: string;

  beforeAll(async () => {
    world = await createNetWorld({ proto: "udp" });
    const server = world.relay;
    http = await startHttpServerInNetns(server.netns, server.tunnelServerAddress, 8080);
    const table = listingOf(server, 3);
    stored = table.stored;
    directory = await startFixtureServer({
      "/api/iphone/": { contentType: "text/plain", body: table.text },
    });
    [browser, host] = await Promise.all([
      launchChromium(),
      startHost({
        engine: "openvpn",
        netns: world.client.name,
        testHooks: true,
        directory: directory.url,
        remoteConfigValues: { show_ads: "false" },
      }),
    ]);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await http?.stop();
    await directory?.stop();
    await world?.remove();
  });

  it("one tap connects for real, the timer runs and the figures move; a second tap disconnects", async () => {
    const { page, home } = await openHomeWith(browser, host, stored);
    expect(await home.tileTitle("FREE").textContent()).toBe("Japan");
    expect(await home.demoNotice.count()).toBe(0);

    await home.power("Tap to Connect").click();
    await home.stage.filter({ hasText: /^CONNECTED$/ }).waitFor({ timeout: CONNECT_TIMEOUT_MS });
    expect(await home.power("Disconnect").isVisible()).toBe(true);
    expect(await tunnelDevice(world.client.name, world.relay.tunnelPrefix)).toMatch(/^tun/);

    await page.clock.runFor(2000);
    expect(await home.timer.textContent()).toBe("00: 00: 02");

    // Traffic through the tunnel moves the engine's figures.
    const seen = new Set<string>();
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
