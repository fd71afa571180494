import { rm } from "node:fs/promises";
import { createServer as createTcpServer, type Socket, type Server as TcpServer } from "node:net";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  HOST_ERROR_HEADER,
  TOKEN_HEADER,
  UPSTREAM_PREFIX,
  UPSTREAM_VIA_HEADER,
} from "../src/platform/channels/protocol";
import { openQuietApp } from "./support/app";
import { launchChromium, PHONE_VIEWPORT } from "./support/chromium";
import { connectEngineScript } from "./support/engine_script";
import { type FixtureServer, startFixtureServer } from "./support/fixture_server";
import { type RunningHost, type StartHostOptions, startHost } from "./support/host";
import { HomePage, LocationPage } from "./support/pages";
import { relayTable } from "./support/relay_table";
import { stateFolder } from "./support/root_only";
import { startHttpProxy, startSocks5Proxy, type TestProxy } from "./support/test_proxies";

// The relay directory where its own site is blocked: the real host with several bases, a
// base that accepts and never answers, one answering a block page, mirrors, proxies that
// alone know the name "directory.invalid", and the scripted engine's stages for the kill
// switch. First-byte bounds are short here (the hidden --directory-first-byte-ms).

const table = relayTable({ rows: 6, configChars: 268 });
const FIRST_BYTE_MS = 800;
const TABLE = "/api/iphone/";

let silent: TcpServer;
let silentBase: string;
const held = new Set<Socket>();
let mirror: FixtureServer;
let blocked: FixtureServer;
let httpProxy: TestProxy;
let socksProxy: TestProxy;
let browser: Browser;
let context: BrowserContext | undefined;
const hosts: RunningHost[] = [];

const tableRoutes = () => ({
  [TABLE]: { contentType: "text/plain; charset=utf-8", body: table.text },
});
const blockRoutes = () => () => ({ contentType: "text/html", body: "<h1>Blocked</h1>" });

beforeAll(async () => {
  silent = createTcpServer((socket) => {
    held.add(socket);
    socket.on("close", () => held.delete(socket));
  });
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", () => resolve()));
  silentBase = `http://127.0.0.1:${(silent.address() as { port: number }).port}`;
  mirror = await startFixtureServer(tableRoutes());
  blocked = await startFixtureServer(blockRoutes());
  const names = { "directory.invalid": "127.0.0.1" };
  [httpProxy, socksProxy, browser] = await Promise.all([
    startHttpProxy(names),
    startSocks5Proxy(names),
    launchChromium(),
  ]);
});

afterAll(async () => {
  for (const socket of held) socket.destroy();
  await new Promise<void>((resolve) => silent.close(() => resolve()));
  await Promise.all([mirror.stop(), blocked.stop(), httpProxy.stop(), socksProxy.stop()]);
  await browser.close();
});

beforeEach(() => {
  mirror.setRoutes(tableRoutes());
  mirror.requests.length = 0;
  blocked.requests.length = 0;
  httpProxy.targets.length = 0;
  socksProxy.targets.length = 0;
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

async function host(
  directory: readonly string[],
  options: Partial<StartHostOptions> = {},
): Promise<RunningHost> {
  const started = await startHost({
    directory,
    testHooks: true,
    ...options,
    extraArgs: ["--directory-first-byte-ms", String(FIRST_BYTE_MS), ...(options.extraArgs ?? [])],
  });
  hosts.push(started);
  return started;
}

async function openLocation(on: RunningHost): Promise<LocationPage> {
  context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await openQuietApp(browser, on, { storage: context });
  const home = new HomePage(page);
  await home.changeLocation.waitFor();
  await home.changeLocation.click();
  return new LocationPage(page);
}

/** One GET of the table through the host, as the page makes it. */
function getTable(on: RunningHost): Promise<Response> {
  return fetch(`${on.origin}${UPSTREAM_PREFIX}directory${TABLE}`, {
    headers: { [TOKEN_HEADER]: on.token },
  });
}

const note = (screen: LocationPage, text: string | RegExp) =>
  screen.page.getByText(text, { exact: typeof text === "string" });

describe("the list where the directory's site is blocked", () => {
  it.each([
    ["a silent first base, then a mirror", () => [silentBase, mirror.url], true],
    ["a mirror first, then a silent base", () => [mirror.url, silentBase], false],
    [
      "a first base answering a 200 block page, then a mirror",
      () => [blocked.url, mirror.url],
      true,
    ],
  ])("%s: the list arrives", async (_, bases, fromMirror) => {
    const screen = await openLocation(await host(bases()));
    await screen.titleWithCount(table.rows.length).waitFor({ timeout: 10_000 });
    expect(await note(screen, "From a mirror of the directory.").isVisible()).toBe(fromMirror);
  });

  it.each([
    ["http://", () => httpProxy.url],
    ["socks5h://", () => socksProxy.url],
  ])("a base reachable only through an %s proxy", async (_, proxy) => {
    const hidden = `http://directory.invalid:${mirror.port}`;
    const screen = await openLocation(await host([hidden], { extraArgs: ["--proxy", proxy()] }));
    await screen.titleWithCount(table.rows.length).waitFor({ timeout: 10_000 });
    await note(screen, "Through your proxy.").waitFor();
    const used = proxy().startsWith("http:") ? httpProxy : socksProxy;
    expect(used.targets).toContain(`directory.invalid:${mirror.port}`);
  });

  it("all down: the notice, and the stored list stays with the time it was saved", async () => {
    const screen = await openLocation(await host([mirror.url, silentBase]));
    await screen.titleWithCount(table.rows.length).waitFor({ timeout: 10_000 });
    mirror.setRoutes(blockRoutes());
    await screen.refresh.click();
    await screen.page
      .getByText("The server list can't be reached from this network.", { exact: true })
      .waitFor({ timeout: 10_000 });
    await screen.titleWithCount(table.rows.length).waitFor();
    await note(screen, /^Saved list from .+\.$/).waitFor();
  });

  it("an unreachable proxy is told as such, not as no servers", async () => {
    const on = await host([mirror.url], {
      extraArgs: ["--proxy", "http://user:secret@127.0.0.1:1"],
    });
    const screen = await openLocation(on);
    await screen.page
      .getByText(/^The proxy http:\/\/127\.0\.0\.1:1 could not be reached \(ECONNREFUSED\)/)
      .waitFor({ timeout: 10_000 });
    const logged = await screen.page.evaluate(() => window.__veilgate!.log.texts("dev").join("\n"));
    expect(`${logged}\n${on.stderr()}`).not.toContain("secret");
  });

  it("the base that answered is asked first on the next run", async () => {
    const stateDir = await stateFolder();
    try {
      const first = await host([blocked.url, mirror.url], { stateDir });
      expect((await getTable(first)).headers.get(UPSTREAM_VIA_HEADER)).toBe("mirror");
      await first.stop();
      blocked.requests.length = 0;
      const second = await host([blocked.url, mirror.url], { stateDir });
      const answer = await getTable(second);
      expect(answer.status).toBe(200);
      expect(answer.headers.get(UPSTREAM_VIA_HEADER)).toBe("mirror");
      expect(blocked.requests).toHaveLength(0);
    } finally {
      await rm(stateDir, { recursive: true, force: true });
    }
  });

  it("a remote-config mirror in this machine's own networks is ignored and logged", async () => {
    const on = await host([blocked.url], {
      remoteConfigValues: { directory_mirrors: JSON.stringify([mirror.url]) },
    });
    const answer = await getTable(on);
    expect(answer.headers.get(HOST_ERROR_HEADER)).toBe("no-answer");
    expect(mirror.requests).toHaveLength(0);
    expect(on.stderr()).toContain(`Relay directory mirror ${mirror.url} skipped`);
  });
});

describe("the kill switch: no GET leaves while a tunnel is being made or lost", () => {
  it("refused while connecting, reconnecting or lost; direct while connected; by the proxy only when disconnected", async () => {
    const on = await host([mirror.url], {
      engine: "scripted",
      extraArgs: ["--proxy", httpProxy.url],
    });
    const engine = await connectEngineScript(on);
    try {
      for (const stage of ["connecting", "reconnecting", "lost"]) {
        await engine.emitStage(stage);
        const answer = await getTable(on);
        expect(answer.status).toBe(503);
        expect(answer.headers.get(HOST_ERROR_HEADER)).toBe("refused");
        const geo = await fetch(`${on.origin}${UPSTREAM_PREFIX}geolocation/json/`, {
          headers: { [TOKEN_HEADER]: on.token },
        });
        expect(geo.headers.get(HOST_ERROR_HEADER)).toBe("refused");
      }
      expect(mirror.requests).toHaveLength(0);
      expect(httpProxy.targets).toHaveLength(0);

      await engine.emitStage("connected");
      const direct = await getTable(on);
      expect(direct.status).toBe(200);
      expect(direct.headers.get(UPSTREAM_VIA_HEADER)).toBeNull();
      expect(httpProxy.targets).toHaveLength(0);

      await engine.emitStage("disconnected");
      const proxied = await getTable(on);
      expect(proxied.headers.get(UPSTREAM_VIA_HEADER)).toBe("proxy");
      expect(httpProxy.targets).toHaveLength(1);
    } finally {
      await engine.close();
    }
  });

  it("the app reports a GET held back while connecting as a failed fetch", async () => {
    const on = await host([mirror.url], { engine: "scripted" });
    const engine = await connectEngineScript(on);
    try {
      await engine.emitStage("connecting");
      const screen = await openLocation(on);
      await screen.page
        .getByText("Couldn't reach the server list. Check your connection and tap refresh.", {
          exact: true,
        })
        .waitFor({ timeout: 10_000 });
      await screen.notFound.waitFor();
      expect(mirror.requests).toHaveLength(0);
    } finally {
      await engine.close();
    }
  });
});
