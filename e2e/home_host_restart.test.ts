import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openHomeWith } from "./support/app";
import type { RunningHost } from "./support/host";
import type { NetWorld } from "./support/net_world";
import { netnsUnavailable, tunnelDevice } from "./support/netns";
import { alive, openvpnPidsOf, tcpListenerPid } from "./support/processes";
import { startTunnelApp, type TunnelApp } from "./support/tunnel_app";

// A page left open on a real tunnel while the page's host is killed: the privileged part
// keeps the tunnel and starts the host again, and the same page, never reloaded, gets back in
// and still drives the tunnel.

const unavailable = await netnsUnavailable();
if (unavailable) console.warn(`Host restart journey skipped: ${unavailable}.`);

describe.skipIf(unavailable !== undefined)("the page across a restart of its host", () => {
  let app: TunnelApp;
  let world: NetWorld;
  let host: RunningHost;

  beforeAll(async () => {
    app = await startTunnelApp({ proto: "udp" });
    ({ world, host } = app);
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
  });

  it("keeps the tunnel, and the open page rejoins the restarted host and disconnects through it", async () => {
    const { page, home } = await openHomeWith(app.browser, host, app.stored);
    await home.power("Tap to Connect").click();
    await home.stage.filter({ hasText: /^CONNECTED$/ }).waitFor({ timeout: 30_000 });
    const device = await tunnelDevice(world.client.name, world.relay.tunnelPrefix);
    const [openvpn] = openvpnPidsOf(host.pid);

    const killed = tcpListenerPid(host.pid, host.port)!;
    process.kill(killed, "SIGKILL");
    await vi.waitFor(
      async () => {
        const back = tcpListenerPid(host.pid, host.port);
        // The page's own reconnect timers run on its paused clock.
        await page.clock.runFor(500);
        // Back in: the page's socket has rejoined the restarted host (a lost socket changes no
        // stage, so the button alone cannot tell).
        const rejoined = await page.evaluate(
          () => (window.__veilgate!.hostLink as { value: string }).value === "up",
        );
        expect(back, "the restarted host's listener").toBeDefined();
        expect(back).not.toBe(killed);
        expect(rejoined, "the page got back in").toBe(true);
      },
      { timeout: 15_000, interval: 100 },
    );
    await home.stage.filter({ hasText: /^CONNECTED$/ }).waitFor();
    expect(await home.power("Disconnect").isVisible()).toBe(true);
    expect(alive(openvpn!)).toBe(true);
    expect(await tunnelDevice(world.client.name, world.relay.tunnelPrefix)).toBe(device);

    await home.power("Disconnect").click();
    await home.stage.filter({ hasText: /^Not Connected$/ }).waitFor({ timeout: 15_000 });
    await expect
      .poll(() => tunnelDevice(world.client.name, world.relay.tunnelPrefix), { timeout: 10_000 })
      .toBeUndefined();
  });
});
