import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchChromium } from "./support/chromium";

// Where the browser offers no private file system (a page on a non-secure origin), opening the
// preference store fails with the path service's message. A name that resolves to loopback
// but is not "localhost" or an IP literal makes the same server a non-secure origin.

let server: ViteDevServer;
let browser: Browser;
let port: number;

beforeAll(async () => {
  server = await createServer({
    root: fileURLToPath(new URL("./prefstore_page", import.meta.url)),
    configFile: false,
    logLevel: "warn",
    // A dependency found on first load would make Vite reload the page mid-test.
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: "127.0.0.1", port: 0, allowedHosts: ["veilgate.test"] },
  });
  await server.listen();
  port = Number(new URL(server.resolvedUrls!.local[0]!).port);
  browser = await launchChromium(["--host-resolver-rules=MAP veilgate.test 127.0.0.1"]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it.each([
  ["127.0.0.1", "open"],
  ["veilgate.test", "failed: Unable to get application documents directory"],
])("opening the store on http://%s gives %j", async (name, outcome) => {
  expect(await outcomeOf(name)).toBe(outcome);
});

/**
 * Loads the page and reads what it reports. Chromium drops loads in flight with
 * ERR_NETWORK_CHANGED when an interface appears on the machine, which the real-tunnel tests
 * running beside this one do; such a load is tried again, anything else fails at once.
 */
async function outcomeOf(name: string, attempts = 3): Promise<string | undefined> {
  const page = await browser.newPage();
  // What the page said, so a page that never reports an outcome tells why.
  const said: string[] = [];
  page.on("console", (m) => said.push(`${m.type()}: ${m.text()}`));
  page.on("pageerror", (e) => said.push(`error: ${e.message}`));
  try {
    await page.goto(`http://${name}:${port}/`);
    await page.waitForFunction(() => document.body.dataset.outcome !== undefined, undefined, {
      timeout: 10_000,
    });
    return await page.evaluate(() => document.body.dataset.outcome);
  } catch (failure) {
    const networkChanged = said.some((line) => line.includes("ERR_NETWORK_CHANGED"));
    if (networkChanged && attempts > 1) return outcomeOf(name, attempts - 1);
    throw new Error(`${(failure as Error).message}\nThe page said:\n${said.join("\n")}`);
  } finally {
    await page.close();
  }
}
