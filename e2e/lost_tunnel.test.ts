import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOST_TEXT } from "../src/screens/home_screen";
import { openHomeWith } from "./support/app";
import type { RunningHost } from "./support/host";
import type { WorldNetns } from "./support/net_world";
import { netnsUnavailable } from "./support/netns";
import type { TestOpenVpnServer } from "./support/openvpn_server";
import { type HomePage, Notices } from "./support/pages";
import { rootOnlyBase } from "./support/root_only";
import { startTunnelApp, type TunnelApp } from "./support/tunnel_app";

// The lost state as the user meets it over a real tunnel: the relay comes back with settings
// that need a new tun device, so the tunnel ends without the user asking. The internet stays
// paused; Connect Again connects without releasing, Disconnect releases, and so does the
// release command from a shell.

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const unavailable = await netnsUnavailable();
if (unavailable) console.warn(`Lost-state journey skipped: ${unavailable}.`);

const CONNECT_TIMEOUT_MS = 30_000;

describe.skipIf(unavailable !== undefined)("the lost state in the browser", () => {
  let app: TunnelApp;
  let relay: TestOpenVpnServer;
  let machine: WorldNetns;
  let host: RunningHost;
  let parent: string;
  let pushes = 0;

  beforeAll(async () => {
    parent = mkdtempSync(join(rootOnlyBase(), "veilgate-lost-"));
    const stateDir = join(parent, "state");
    mkdirSync(stateDir, { mode: 0o700 });
    app = await startTunnelApp({ proto: "tcp", rows: 3, stateDir });
    ({ host } = app);
    relay = app.world.relay;
    machine = app.world.client;
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    if (parent) rmSync(parent, { recursive: true, force: true });
  });

  async function tableThere(): Promise<boolean> {
    return machine.exec("nft", ["list", "table", "inet", "veilgate"]).then(
      () => true,
      () => false,
    );
  }

  /** The relay restarts pushing one more route: openvpn would need a new tun, so it is lost. */
  async function loseTunnel(home: HomePage): Promise<void> {
    pushes++;
    await relay.restart([`push "route ${relay.tunnelPrefix}.${128 + pushes} 255.255.255.255"`]);
    await home.stage.filter({ hasText: /^CONNECTION LOST$/ }).waitFor({ timeout: 30_000 });
  }

  async function connected(home: HomePage): Promise<void> {
    await home.stage.filter({ hasText: /^CONNECTED$/ }).waitFor({ timeout: CONNECT_TIMEOUT_MS });
  }

  async function openApp(): Promise<{ page: Page; home: HomePage }> {
    return openHomeWith(app.browser, host, app.stored);
  }

  it("shows the paused internet; Connect Again connects without releasing, Disconnect and the release command release", async () => {
    const { page, home } = await openApp();
    await home.power("Tap to Connect").click();
    await connected(home);

    await loseTunnel(home);
    const alert = new Notices(page).notice(LOST_TEXT);
    await alert.waitFor();
    expect(await home.power("Disconnect").isVisible()).toBe(true);
    expect(await tableThere()).toBe(true);

    // Way out one: connect again, the block never lifted.
    await alert.getByRole("button", { name: "Connect Again" }).click();
    await connected(home);
    expect(await tableThere()).toBe(true);

    // Way out two: Disconnect releases.
    await loseTunnel(home);
    await home.power("Disconnect").click();
    await home.stage.filter({ hasText: /^Not Connected$/ }).waitFor({ timeout: 15_000 });
    expect(await tableThere()).toBe(false);
    expect(await alert.count()).toBe(0);

    // From a shell: the running host releases, and the page follows.
    await home.power("Tap to Connect").click();
    await connected(home);
    await loseTunnel(home);
    const { stdout } = await run(
      "ip",
      [
        "netns",
        "exec",
        machine.name,
        process.execPath,
        "--import",
        "tsx",
        "scripts/release.ts",
        "--state-dir",
        host.stateDir,
      ],
      { cwd: ROOT },
    );
    expect(stdout).toMatch(/Asked the running Veilgate host/);
    await home.stage.filter({ hasText: /^Not Connected$/ }).waitFor({ timeout: 15_000 });
    expect(await tableThere()).toBe(false);
    await page.close();
  }, 150_000);
});
