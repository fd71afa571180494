import { rm } from "node:fs/promises";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openQuietApp, waitForStart } from "./support/app";
import { launchChromium, PHONE_VIEWPORT } from "./support/chromium";
import { connectEngineScript, type EngineScript } from "./support/engine_script";
import { type FixtureServer, startFixtureServer } from "./support/fixture_server";
import { type RunningHost, type StartHostOptions, startHost } from "./support/host";
import { HomePage, LocationPage } from "./support/pages";
import { relayTable } from "./support/relay_table";
import { stateFolder } from "./support/root_only";

// A browser page outliving what it runs on: a reload while the tunnel is up, and a host that
// stops, comes back with the same state folder, or comes back with a new secret.

const table = relayTable({ rows: 3, configChars: 268 });
const answer = { contentType: "text/plain; charset=utf-8", body: table.text };

let browser: Browser;
let directory: FixtureServer;
let context: BrowserContext;
const hosts: RunningHost[] = [];
const scripts: EngineScript[] = [];

beforeAll(async () => {
  directory = await startFixtureServer({ "/api/iphone/": answer });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await directory?.stop();
});

beforeEach(async () => {
  context = await browser.newContext({ viewport: PHONE_VIEWPORT });
});

afterEach(async () => {
  await context.close();
  for (const s of scripts.splice(0)) await s.close().catch(() => {});
  for (const h of hosts.splice(0)) await h.stop();
});

async function scriptedHost(extra: Partial<StartHostOptions> = {}): Promise<RunningHost> {
  const host = await startHost({
    engine: "scripted",
    directory: directory.url,
    testHooks: true,
    ...extra,
  });
  hosts.push(host);
  return host;
}

async function script(host: RunningHost): Promise<EngineScript> {
  const s = await connectEngineScript(host);
  scripts.push(s);
  return s;
}

const notice = (page: Page) =>
  page.evaluate(() => window.__veilgate!.Banners.current?.banner.message ?? null);

/** Picks the first server, which connects at once; the scripted engine stays disconnected. */
async function pickServer(page: Page): Promise<void> {
  const home = new HomePage(page);
  await home.changeLocation.click();
  const location = new LocationPage(page);
  await location.tile(table.rows[0]!.CountryLong).click();
  await location.title.waitFor({ state: "detached" });
}

describe("a reload while connected", () => {
  it("counts the timer from when the tunnel came up, and a connection seen coming up from zero", async () => {
    const host = await scriptedHost();
    const engine = await script(host);
    const page = await openQuietApp(browser, host, { storage: context });
    const home = new HomePage(page);
    await home.changeLocation.waitFor();

    // This run sees the tunnel come up: it counts from zero, whatever the engine's time says.
    const upAt = (await page.evaluate(() => Date.now())) - 65_000;
    await engine.emitStage("connected", upAt);
    await home.power("Disconnect").waitFor();
    await engine.emit("vpnStatus", JSON.stringify({ byte_in: "1 kbps" }));
    await expect.poll(() => home.figures()).toMatchObject({ download: "1 kbps" });
    expect(await home.timer.textContent()).toMatch(/^00: 00: 0\d$/);

    await page.reload();
    await waitForStart(page);
    await home.power("Disconnect").waitFor();
    // Right at once, from the last status the host hands the new page: not 0 for a while.
    expect(await home.timer.textContent()).toMatch(/^00: 01: 0[5-9]$/);
    await engine.emit("vpnStatus", JSON.stringify({ byte_in: "2 kbps" }));
    await expect.poll(() => home.timer.textContent()).toMatch(/^00: 01: 0[5-9]$/);
    const seconds = await page.evaluate(() => Date.now());
    expect(Math.floor((seconds - upAt) / 1000)).toBeGreaterThanOrEqual(65);
    await expect
      .poll(() => home.timer.getAttribute("aria-label"))
      .toMatch(/^Connected for 0 hours, 1 minute, \d+ seconds$/);

    // A reconnect after the reload starts from zero again.
    await engine.emitStage("reconnect");
    await engine.emitStage("connected");
    await engine.emit("vpnStatus", JSON.stringify({ byte_in: "3 kbps" }));
    await expect.poll(() => home.timer.textContent()).toMatch(/^00: 00: 0\d$/);
  });
});

describe("a host that stops and starts again", () => {
  let stateDir: string;

  beforeEach(async () => {
    stateDir = await stateFolder("veilgate-kept-state-");
  });

  afterEach(async () => {
    await rm(stateDir, { recursive: true, force: true });
  });

  it("keeps the secret out of the address and in the page's own storage; '/' starts the app", async () => {
    const host = await scriptedHost({ stateDir });
    const page = await openQuietApp(browser, host, { storage: context });
    expect(page.url()).toBe(`${host.origin}/`);
    const second = await context.newPage();
    await second.goto(`${host.origin}/`);
    // The first page holds the preference box; the second gets in and says so.
    expect(await waitForStart(second)).toBe("locked");
    await page.close();
    await second.reload();
    expect(await waitForStart(second)).toBe("ready");
  });

  it("is reached again by the open page, told apart from a host that is gone or refuses it", async () => {
    const first = await scriptedHost({ stateDir });
    const page = await openQuietApp(browser, first, { storage: context });
    const home = new HomePage(page);
    await pickServer(page);
    const port = String(first.port);
    await first.stop();

    // Gone: a tap says what to do.
    await home.power("Tap to Connect").click();
    await expect
      .poll(() => notice(page), { timeout: 15_000 })
      .toBe(
        "The Veilgate host isn't running: start it again with npm start. This page reconnects by itself once it is back.",
      );

    // Back with the same state folder: same secret, and the page gets in by itself.
    const again = await scriptedHost({ stateDir, extraArgs: ["--port", port] });
    expect(again.token).toBe(first.token);
    const engine = await script(again);
    await expect
      .poll(
        async () => {
          await home.power("Tap to Connect").click();
          return (await engine.calls()).filter((c) => c.method === "start").length;
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toBeGreaterThan(0);
    await engine.close();
    scripts.splice(scripts.indexOf(engine), 1);
    await again.stop();

    // Back with a new secret: the page is told to open the new address.
    const renewed = await scriptedHost({ stateDir, extraArgs: ["--port", port, "--new-secret"] });
    expect(renewed.token).not.toBe(first.token);
    await expect
      .poll(
        async () => {
          await page.evaluate(() => window.__veilgate!.Banners.reset());
          await home.power("Tap to Connect").click();
          await page.waitForTimeout(500);
          return notice(page);
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toBe(
        "The Veilgate host is running but no longer accepts this page (it has a new secret): open the address it printed when it started.",
      );
  });
});
