import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { fetchServerList } from "../src/controllers/fetch_reports";
import { Vpn } from "../src/models/vpn";
import { crc32 } from "../src/platform/prefstore/crc32";
import { scanFrames } from "../src/platform/prefstore/frame";
import { openApp } from "./support/app";
import { useBrowserWorld } from "./support/browser_world";
import { relayTable } from "./support/relay_table";

// The whole path of the server list in the app: the page asks the host, the host forwards to
// a loopback relay directory serving a generated 1.3 MB table, the app decodes, shuffles and
// stores it, and the box file in the origin's private file system holds the shuffled list.

const table = relayTable({
  override: { 0: { Speed: "9223372036854775807", NumVpnSessions: "9007199254740993" } },
});

const world = useBrowserWorld({
  routes: () => ({
    "/api/iphone/": { contentType: "text/plain; charset=utf-8", body: table.text },
  }),
  contextPerTest: true,
});

async function open(): Promise<Page> {
  const page = await openApp(world.browser, world.host, { storage: world.context });
  await page.waitForFunction(() => window.__veilgate?.Fetches !== undefined);
  return page;
}

/** Host names of the servers one fetch of the list brought the screen, in its order. */
function fetchServers(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const fetches = window.__veilgate!.Fetches as { fetchServerList: typeof fetchServerList };
    return (await fetches.fetchServerList()).map((s) => s.hostname);
  });
}

/** The value the box file holds now under `key`, as a later run would read it. */
async function storedValue(page: Page, key: string): Promise<unknown> {
  // Sent as a Latin-1 text: a megabyte as a list of numbers would take seconds to cross over.
  const latin1 = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle("data.prefstore")).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return text;
  });
  const bytes = new Uint8Array(Buffer.from(latin1, "latin1"));
  return scanFrames(bytes, crc32).live.get(key)?.value;
}

/** The server list that the box file holds now, as a later run would read it. */
async function storedList(page: Page): Promise<Vpn[] | undefined> {
  const value = await storedValue(page, "vpnList");
  return typeof value === "string" ? Vpn.decodeList(value) : undefined;
}

async function storedHosts(page: Page): Promise<string[] | undefined> {
  return (await storedList(page))?.map((s) => s.hostname);
}

describe("server list through the host", () => {
  it("every server arrives shuffled and is stored in the box file", async () => {
    const page = await open();
    const tableOrder = table.rows.map((r) => r.HostName);

    const first = await fetchServers(page);
    expect([...first].sort()).toEqual([...tableOrder].sort());
    expect(first).not.toEqual(tableOrder);
    expect(world.directory.requests.some((r) => r.path === "/api/iphone/")).toBe(true);

    await expect.poll(() => storedHosts(page), { timeout: 10_000 }).toEqual(first);
    // The time it was saved is written with the list.
    const savedAt = Date.parse(String((await storedValue(page, "vpnListSavedAt")) ?? ""));
    expect(Math.abs(Date.now() - savedAt)).toBeLessThan(60_000);
    const stored = (await storedList(page))!;
    const byHost = new Map(table.servers.map((s) => [s.HostName, s]));
    expect(stored.map((s) => s.toJson())).toEqual(first.map((h) => byHost.get(h)));

    // 64-bit values went through the decoder, the JSON text and the file without rounding.
    const big = stored.find((s) => s.hostname === table.rows[0]!.HostName)!;
    expect(big.speed).toBe(9223372036854775807n);
    expect(big.numVpnSessions).toBe(9007199254740993n);

    // A second fetch shuffles afresh, and the box keeps the list of the last one.
    const second = await fetchServers(page);
    expect(second).not.toEqual(first);
    await expect.poll(() => storedHosts(page), { timeout: 10_000 }).toEqual(second);
    expect(await page.evaluate(() => window.__veilgate!.Banners.active)).toBe(false);
  });

  it("a directory answer without a table: one notice, the stored list kept", async () => {
    const page = await open();
    const stored = await fetchServers(page);
    await expect.poll(() => storedHosts(page), { timeout: 10_000 }).toEqual(stored);

    world.directory.setRoutes({
      "/api/iphone/": { contentType: "text/html", body: "<p>busy</p>" },
    });
    try {
      expect(await fetchServers(page)).toEqual([]);
    } finally {
      world.directory.setRoutes({
        "/api/iphone/": { contentType: "text/plain; charset=utf-8", body: table.text },
      });
    }
    await page
      .getByText(
        'The relay directory sent no server table (no "#" in its answer). Try again later.',
      )
      .waitFor();
    const lines = await page.evaluate(() =>
      window.__veilgate!.log.texts("dev").filter((l) => l.startsWith("\ngetVPNServersE: ")),
    );
    expect(lines).toHaveLength(1);
    expect(await storedHosts(page)).toEqual(stored);
  });
});
