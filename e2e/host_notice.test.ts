/*
 * Checks that a host which sets a journal aside at start reports it on its error output and to the
 * first page only. The test fills the state folder before starting the host, then opens two pages
 * one after the other and compares their banners.
 */
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { openQuietApp } from "./support/app";
import { launchChromium } from "./support/chromium";
import { type FixtureServer, startFixtureServer } from "./support/fixture_server";
import { type RunningHost, startHost } from "./support/host";
import { relayTable } from "./support/relay_table";
import { stateFolder } from "./support/root_only";

// A network journal the host would not use (here: readable by others, so anyone may have
// written it) is kept aside at start, and the first page the user opens says so, once.

const table = relayTable({ rows: 3, configChars: 268 });

let browser: Browser;
let directory: FixtureServer;
let host: RunningHost | undefined;
let stateDir: string;

beforeAll(async () => {
  directory = await startFixtureServer({
    "/api/iphone/": { contentType: "text/plain; charset=utf-8", body: table.text },
  });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await directory?.stop();
});
afterEach(async () => {
  // The host stops before its state folder is removed, as it keeps its lock there while it runs.
  await host?.stop();
  await rm(stateDir, { recursive: true, force: true });
});

const shownNotice = (page: Page) =>
  page.evaluate(() => {
    const current = window.__veilgate!.Banners.current;
    return current ? `${current.banner.title}: ${current.banner.message}` : null;
  });

it("tells the first page that a network journal was kept aside, and no page after it", async () => {
  stateDir = await stateFolder();
  // The content is well-formed and lists no routes, so the file mode is what gets it refused, and
  // nothing on the machine would change if it were applied by mistake.
  await writeFile(join(stateDir, "dns-journal.json"), '{"version":1,"routes":[]}\n', {
    mode: 0o644,
  });
  host = await startHost({ stateDir, directory: directory.url, testHooks: true });
  expect(host.stderr()).toMatch(/network journal was not applied and is kept as/);
  const first = await openQuietApp(browser, host);
  await expect
    .poll(() => shownNotice(first))
    .toMatch(/^Network: Veilgate found a network record from its last run/);
  // Closed before the second page opens, so the two never run side by side.
  await first.close();
  const second = await openQuietApp(browser, host);
  expect(await shownNotice(second)).toBeNull();
  await second.close();
});
