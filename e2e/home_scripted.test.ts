/*
 * Checks both directions between the home screen and its engine: the requests a tap sends, and how
 * the screen shows the stages, statuses and errors that come back. Browser, host and script
 * connection are shared by all the tests, so `homeWith` opens a fresh page and then empties the
 * call record. A test then taps, reads `engine.calls()`, and emits events or arms a failure. The
 * rule running through it is that the stage label moves only on a stage text from the engine, not
 * on a tap, an error or a failed request.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Settings } from "../src/settings";
import { openHomeWith } from "./support/app";
import { launchChromium } from "./support/chromium";
import { connectEngineScript, type EngineScript } from "./support/engine_script";
import { type RunningHost, startHost } from "./support/host";
import { BUTTON_RGB, type HomePage } from "./support/pages";

// The home screen against the host's scripted engine: the test decides every stage, status,
// error event and failed request, and reads back exactly what the app sent. Ads are off, so
// a tap starts at once.

const CONFIG_TEXT = "client\r\ndev tun\r\nproto tcp\r\nremote 127.0.0.2 443\r\n# Ωmega\r\n";

/**
 * Builds the stored record as JSON text. Only the configuration varies, and it is taken as ready
 * Base64 so that a test can pass in text that does not decode.
 */
function storedServer(base64: string): string {
  return JSON.stringify({
    HostName: "public-vpn-7",
    IP: "127.0.0.2",
    Ping: "41",
    Speed: 50_000_000,
    CountryLong: "Korea Republic of",
    CountryShort: "KR",
    NumVpnSessions: 3,
    OpenVPN_ConfigData_Base64: base64,
  });
}

let browser: Browser;
let host: RunningHost;
let engine: EngineScript;

beforeAll(async () => {
  [browser, host] = await Promise.all([
    launchChromium(),
    startHost({ engine: "scripted", testHooks: true, remoteConfigValues: { show_ads: "false" } }),
  ]);
  // Needs the running host, so it cannot join the parallel start above.
  engine = await connectEngineScript(host);
});

afterAll(async () => {
  await engine?.close();
  await browser?.close();
  await host?.stop();
});

async function homeWith(stored: string): Promise<{ page: Page; home: HomePage }> {
  const opened = await openHomeWith(browser, host, stored);
  // Cleared after the page has opened, so the calls a test reads come from its own taps and not
  // from an earlier test.
  await engine.clearCalls();
  return opened;
}

/** Lets the banner on screen slide out (3 s shown, 1 s leaving). */
async function bannerGone(page: Page): Promise<void> {
  // The page's clock is paused, so without this step a banner would stay on screen into the next
  // check.
  await page.clock.runFor(4000);
}

describe("home screen against the scripted engine", () => {
  it("sends the decoded start, follows stages and statuses, and reports what goes wrong", async () => {
    const { page, home } = await homeWith(
      storedServer(Buffer.from(CONFIG_TEXT, "utf8").toString("base64")),
    );
    expect(await home.demoNotice.textContent()).toContain("Test engine: no tunnel is made");
    await home.power("Tap to Connect").click();
    // Polled because the request reaches the host some time after the click. `config` must equal
    // the original text, so decoding has to keep the CRLF line ends and read the bytes as UTF-8
    // for the "Ω" to survive.
    await expect
      .poll(() => engine.calls())
      .toEqual([
        {
          method: "start",
          args: {
            config: CONFIG_TEXT,
            country: "Korea Republic of",
            username: "vpn",
            password: Settings.vpnPassword,
            host_name: "public-vpn-7",
            ip: "127.0.0.2",
            country_short: "KR",
          },
        },
      ]);
    // The start was accepted, but this engine has emitted no stage yet, so the label has not
    // moved.
    expect(await home.stage.textContent()).toBe("Not Connected");

    // The label shows the engine's name in capitals with the underscore as a space. Between
    // disconnected and connected the button is orange.
    await engine.emit("vpnStage", "tcp_connect");
    await home.stage.filter({ hasText: /^TCP CONNECT$/ }).waitFor();
    expect(await home.powerRgb()).toBe(BUTTON_RGB.orange);
    expect(await home.power("Connecting...").isVisible()).toBe(true);

    // Not a text: logged, and the stage stays as it was.
    await engine.emit("vpnStage", 42);
    // Reaching CONNECTED also shows that the channel still works after the value that was not a
    // text.
    await engine.emit("vpnStage", "connected");
    await home.stage.filter({ hasText: /^CONNECTED$/ }).waitFor();

    // `byte_in` feeds DOWNLOAD and `byte_out` feeds UPLOAD. Both come in one status, so UPLOAD is
    // read directly once DOWNLOAD has changed.
    await engine.emit("vpnStatus", JSON.stringify({ byte_in: "3.1 Mbps", byte_out: "96 kbps" }));
    await home
      .tileTitle("DOWNLOAD")
      .filter({ hasText: /^3\.1 Mbps$/ })
      .waitFor();
    expect((await home.figures()).upload).toBe("96 kbps");
    // Valid JSON, but an array without the two fields: both figures fall back to "0 kbps" rather
    // than keeping 3.1 Mbps and 96 kbps.
    await engine.emit("vpnStatus", "[1, 2]");
    await home
      .tileTitle("DOWNLOAD")
      .filter({ hasText: /^0 kbps$/ })
      .waitFor();
    expect((await home.figures()).upload).toBe("0 kbps");

    // A tunnel that ends on its own: its reason is shown; the stage waits for the engine.
    await engine.emitError("vpnStage", "The relay closed the tunnel: connection reset.");
    await page.getByText("The relay closed the tunnel: connection reset.").waitFor();
    expect(await home.stage.textContent()).toBe("CONNECTED");
    await bannerGone(page);

    // Arms a failure for the next stop only, so the second tap on Disconnect goes through. The
    // failed request is recorded too, which is why two stops are expected below.
    await engine.failNext("stop", "The engine could not stop the tunnel.");
    await home.power("Disconnect").click();
    await page.getByText("The engine could not stop the tunnel.").waitFor();
    expect(await home.stage.textContent()).toBe("CONNECTED");
    expect(await home.power("Disconnect").isVisible()).toBe(true);
    await bannerGone(page);

    await home.power("Disconnect").click();
    await expect
      .poll(async () => (await engine.calls()).map((c) => c.method))
      .toEqual(["start", "stop", "stop"]);
    // The label returns to "Not Connected" on this event, not on the accepted stop.
    await engine.emit("vpnStage", "disconnected");
    await home.stage.filter({ hasText: /^Not Connected$/ }).waitFor();
    await page.close();
  });

  // The two cases fail at different steps: the first has characters outside the Base64 alphabet,
  // while the second decodes to bytes but contains 0xff, which never occurs in UTF-8.
  it.each([
    ["not Base64", "%%% not base64 %%%"],
    ["not UTF-8", Buffer.from([0x63, 0xff, 0xfe]).toString("base64")],
  ])("a stored config that is %s shows an error and sends nothing", async (_case, base64) => {
    const { page, home } = await homeWith(storedServer(base64));
    await home.power("Tap to Connect").click();
    await page.getByText(/could not be read/).waitFor();
    expect(await page.getByText("Error", { exact: true }).isVisible()).toBe(true);
    // Read after the error has appeared, so the tap has been dealt with and an empty list means
    // that no start was sent.
    expect(await engine.calls()).toEqual([]);
    expect(await home.stage.textContent()).toBe("Not Connected");
    await page.close();
  });

  it("a failed start shows the engine's message and the stage stays", async () => {
    const { page, home } = await homeWith(
      storedServer(Buffer.from(CONFIG_TEXT, "utf8").toString("base64")),
    );
    // Has to be armed before the tap, or the start would succeed.
    await engine.failNext("start", "openvpn is not installed: install the openvpn package.");
    await home.power("Tap to Connect").click();
    await page.getByText("openvpn is not installed: install the openvpn package.").waitFor();
    expect(await home.stage.textContent()).toBe("Not Connected");
    expect(await home.power("Tap to Connect").isVisible()).toBe(true);
    await page.close();
  });

  it("a configuration over the start bound is told in words and reaches no engine", async () => {
    // A directory row can carry any size; the app refuses it as the host would (the host's own
    // refusal is tested on the raw socket), so not even a frame too large for the socket ends it.
    const huge = `${CONFIG_TEXT}${"# padding\r\n".repeat(30_000)}`;
    // The padding line is 11 bytes, so 30,000 of them make 330,000 bytes, well over 256 KB
    // (262,144 bytes) even before Base64 adds a third.
    const { page, home } = await homeWith(
      storedServer(Buffer.from(huge, "utf8").toString("base64")),
    );
    await home.power("Tap to Connect").click();
    await page.getByText(/larger than 256 KB.*Choose another server/).waitFor();
    expect(await page.getByText("Error", { exact: true }).isVisible()).toBe(true);
    expect(await engine.calls()).toEqual([]);
    expect(await home.stage.textContent()).toBe("Not Connected");
    expect(await home.power("Tap to Connect").isVisible()).toBe(true);
    await page.close();
  });
});
