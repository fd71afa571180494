import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { type OpenAppOptions, openQuietApp } from "./app";
import { launchChromium, PHONE_VIEWPORT } from "./chromium";
import { connectEngineScript, type EngineScript } from "./engine_script";
import { type FixtureResponse, type FixtureServer, startFixtureServer } from "./fixture_server";
import { type RunningHost, startHost } from "./host";
import { HomePage } from "./pages";

// What a browser test of a whole file shares: a loopback relay directory (and geolocation),
// a host with test hooks pointed at it, Chromium, and with the scripted engine a script
// connection to it. Before each test the directory's routes and request log, the engine's
// stage and calls are put back, so that no test sees what the one before it changed.

export interface BrowserWorldOptions {
  /** The directory's routes, served anew before each test. */
  readonly routes: () => Record<string, FixtureResponse>;
  /** The scripted engine with a script connection; the host's default engine otherwise. */
  readonly scriptedEngine?: boolean;
  /** Points the host's geolocation at the same fixture server. */
  readonly geolocation?: boolean;
  /** A fresh phone-sized context for each test, with private files of its own. */
  readonly contextPerTest?: boolean;
}

export interface BrowserWorld {
  readonly browser: Browser;
  readonly directory: FixtureServer;
  readonly host: RunningHost;
  /** Only with `scriptedEngine`. */
  readonly engine: EngineScript;
  /** Only with `contextPerTest`. */
  readonly context: BrowserContext;
  /** The app opened quietly (no ads) in the test's context unless told another, at home. */
  openHome(options?: OpenAppOptions): Promise<{ page: Page; home: HomePage }>;
}

/** Registers the file's set-up and tear-down hooks; read the fields inside tests only. */
export function useBrowserWorld(options: BrowserWorldOptions): BrowserWorld {
  let browser: Browser | undefined;
  let directory: FixtureServer | undefined;
  let host: RunningHost | undefined;
  let engine: EngineScript | undefined;
  let context: BrowserContext | undefined;
  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not set up here`);
    return value;
  };

  beforeAll(async () => {
    directory = await startFixtureServer(options.routes());
    [browser, host] = await Promise.all([
      launchChromium(),
      startHost({
        ...(options.scriptedEngine ? { engine: "scripted" as const } : {}),
        directory: directory.url,
        ...(options.geolocation ? { geolocation: directory.url } : {}),
        testHooks: true,
      }),
    ]);
    if (options.scriptedEngine) engine = await connectEngineScript(host);
  });

  afterAll(async () => {
    await engine?.close();
    await browser?.close();
    await host?.stop();
    await directory?.stop();
  });

  beforeEach(async () => {
    const served = ready(directory, "the directory");
    served.requests.length = 0;
    served.setRoutes(options.routes());
    if (engine) {
      await engine.emitStage("disconnected");
      await engine.clearCalls();
    }
    if (options.contextPerTest) {
      context = await ready(browser, "the browser").newContext({ viewport: PHONE_VIEWPORT });
    }
  });

  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  const world: BrowserWorld = {
    get browser() {
      return ready(browser, "the browser");
    },
    get directory() {
      return ready(directory, "the directory");
    },
    get host() {
      return ready(host, "the host");
    },
    get engine() {
      return ready(engine, "the engine script");
    },
    get context() {
      return ready(context, "a context of the test's own");
    },
    async openHome(open = {}) {
      const page = await openQuietApp(world.browser, world.host, {
        ...(context ? { storage: context } : {}),
        ...open,
      });
      const home = new HomePage(page);
      await home.changeLocation.waitFor();
      return { page, home };
    },
  };
  return world;
}
