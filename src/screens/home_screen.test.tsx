// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AppObjects,
  AppObjectsProvider,
  buildAppObjects,
  type HostInfo,
  installAppObjects,
} from "../app/app_objects";
import { AppTheme } from "../app_theme";
import type { HomeController } from "../controllers/home_controller";
import { Config } from "../helpers/config";
import { Pref } from "../helpers/pref";
import { Vpn } from "../models/vpn";
import { mq, updateScreenSize } from "../mq";
import { WebTestAds } from "../platform/ads/ads.web";
import { InPageTransport } from "../platform/channels/transport.inpage";
import { HOST_GONE_AFTER_MS } from "../platform/host_link";
import { Banners } from "../platform/kit/banners";
import { log } from "../platform/kit/log";
import { Theme } from "../platform/kit/theme";
import { createNodeFiles } from "../platform/prefstore/files.node";
import { tempDir } from "../platform/prefstore/test_support";
import { MemoryRemoteConfig } from "../platform/remote_config/remote_config.memory";
import { ChannelVpn } from "../platform/vpn/vpn.web";
import { HomeScreen, stageLabel, stageLook } from "./home_screen";

// The whole screen over the real kit, a real preference box in a temporary directory, the
// in-page channel transport as the engine and the web test ads as the ads network.

let root: HTMLElement;
let engine: InPageTransport;
let ads: WebTestAds;
/**
 * Removes the directory that holds the preference box, so it may run only once the box is closed.
 */
let cleanupDir: () => Promise<void>;
let objects: AppObjects;

// The timers are faked before the screen exists, so that those it starts obey `pass`. The objects
// must be installed before anything is shown, since `ChannelVpn` finds the engine through them.
beforeEach(async () => {
  vi.useFakeTimers();
  const tmp = await tempDir();
  cleanupDir = tmp.cleanup;
  engine = new InPageTransport();
  // Without a handler a start or stop would be rejected; a null reply is enough, as the outcome
  // comes later as stages.
  engine.onInvoke("vpnControl", () => null);
  ads = new WebTestAds();
  const remote = new MemoryRemoteConfig();
  remote.serverValues = { show_ads: "false" };
  objects = installAppObjects(
    buildAppObjects({
      layers: { channels: engine, vpn: new ChannelVpn(), ads, remoteConfig: remote },
    }),
  );
  await objects.prefs.open(createNodeFiles(), tmp.dir);
  await Config.initConfig();
  // The size lives in a shared module value that one test changes to 360 by 700, so it is set
  // again for each test.
  updateScreenSize({ width: 390, height: 844 });
  root = document.createElement("div");
  document.body.append(root);
  // Cleared last, so that lines logged during the setup do not add to the errors a test counts.
  log.clear();
});

// The order matters. The screen is unmounted first, while its timers and objects still work, so
// its effects can clean up. The box is closed before its directory is removed, and a new set of
// objects replaces the one that held this engine.
afterEach(async () => {
  act(() => render(null, root));
  vi.clearAllTimers();
  vi.useRealTimers();
  await objects.prefs.close();
  installAppObjects(buildAppObjects());
  await cleanupDir();
  document.body.innerHTML = "";
});

/** The screen with the test's set of shared objects, as the composition root hands it down. */
function show(hostInfo: HostInfo | null = null): HomeController {
  // Set before the render, so that the first build already knows the engine; with null no engine
  // notice is drawn.
  objects.hostInfo = hostInfo;
  // `act` runs the layout effects before it returns, so the controller already follows the engine
  // and a stage emitted on the next line is not lost.
  act(() =>
    render(
      <AppObjectsProvider objects={objects}>
        <HomeScreen />
      </AppObjectsProvider>,
      root,
    ),
  );
  return objects.connection;
}

const text = () => root.textContent ?? "";
/**
 * Finds a button as a reader would name it: by its label if it has one, else by its whole text.
 * The power button has no label, so its name changes with the stage, and finding it as
 * "Disconnect" already checks its text.
 */
const button = (name: string) =>
  [...root.querySelectorAll("button")].find(
    (b) => (b.getAttribute("aria-label") ?? b.textContent) === name,
  );
const stage = () => root.querySelector('[aria-label="Connection stage"]')?.textContent;
const timer = () => root.querySelector('[role="timer"]')?.textContent;
/** The value line above a tile's caption. */
const tile = (caption: string) =>
  [...root.querySelectorAll("span")].find((s) => s.textContent === caption)?.previousElementSibling
    ?.textContent;
const figures = () => ({ download: tile("DOWNLOAD"), upload: tile("UPLOAD") });

/**
 * The `act` around the event flushes the re-render, so the page can be read on the very next line.
 */
const emit = (channel: string, data: Parameters<InPageTransport["emit"]>[1]) =>
  act(() => engine.emit(channel, data));
/**
 * Encoded to text first, because the status channel refuses a bare object.
 */
const status = (fields: Record<string, unknown>) => emit("vpnStatus", JSON.stringify(fields));
/**
 * The asynchronous advance also lets promise callbacks run, which is why `pass(0)` is used to wait
 * for work started without a delay.
 */
const pass = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

describe("first start", () => {
  // "Country" and "100 ms" are what the row shows until a server is chosen, not measured values;
  // the two rates fall back to "0 kbps" because no status has arrived.
  it("shows the empty server, zero figures, a blue connect button and a zero timer", () => {
    show();
    expect(root.querySelector("h1")?.textContent).toBe("Free Veilgate");
    expect(tile("FREE")).toBe("Country");
    expect(tile("PING")).toBe("100 ms");
    expect(figures()).toEqual({ download: "0 kbps", upload: "0 kbps" });
    expect(root.querySelector('[data-icon="vpn_lock"]')).not.toBeNull();
    expect(button("Tap to Connect")).toBeDefined();
    expect(button("Tap to Connect")!.dataset.stage).toBe("disconnected");
    expect(stage()).toBe("Not Connected");
    expect(timer()).toBe("00: 00: 00");
    expect(button("Change Theme")).toBeDefined();
    expect(button("Network Test")).toBeDefined();
    expect(button("Change Location")).toBeDefined();
  });

  it("a tap with no server shows the info notice", async () => {
    show();
    act(() => button("Tap to Connect")!.click());
    // The click handler does not wait for `connectToVpn`, so the notice is read only after its
    // pending promises have run.
    await pass(0);
    expect(Banners.current?.banner.title).toBe("Info");
  });
});

describe("stages", () => {
  // "wait_connect" is none of the stages the screen tells apart, so it takes the "connecting"
  // look, and its label is the text itself with the underscore as a space. The timer counts from
  // "connected" and goes back to zero when the stage leaves it.
  it("follow the engine: intermediate stages in capitals, then connected with a running timer", async () => {
    show();
    emit("vpnStage", "wait_connect");
    expect(stage()).toBe("WAIT CONNECT");
    expect(button("Connecting...")).toBeDefined();
    expect(button("Connecting...")!.dataset.stage).toBe("connecting");

    emit("vpnStage", "connected");
    expect(stage()).toBe("CONNECTED");
    expect(button("Disconnect")!.dataset.stage).toBe("connected");
    await pass(3000);
    expect(timer()).toBe("00: 00: 03");

    emit("vpnStage", "disconnected");
    expect(stage()).toBe("Not Connected");
    expect(timer()).toBe("00: 00: 00");
  });

  // An error says why something happened, not which stage holds now, so the label stays at
  // "CONNECTED" until the engine sends the next stage.
  it("an error event with a reason is shown and the stage keeps its value", async () => {
    show();
    emit("vpnStage", "connected");
    act(() => engine.emitError("vpnStage", "The tunnel ended: the server closed the connection."));
    await pass(0);
    expect(Banners.current?.banner).toMatchObject({
      title: "Error",
      message: "The tunnel ended: the server closed the connection.",
    });
    expect(stage()).toBe("CONNECTED");
    emit("vpnStage", "disconnected");
    expect(stage()).toBe("Not Connected");
  });

  // Unlike an error the engine reports, an event that cannot be decoded is nothing the user can
  // act on. The two bad values give two log entries and no banner, and the label stays at the last
  // good stage.
  it("a stage that is not a text is logged, not shown, and the listener stays", async () => {
    show();
    emit("vpnStage", "connecting");
    emit("vpnStage", 42);
    emit("vpnStage", { stage: "connected" });
    await pass(0);
    expect(stage()).toBe("CONNECTING");
    expect(Banners.current).toBeNull();
    expect(log.texts("error")).toHaveLength(2);
    emit("vpnStage", "connected");
    expect(stage()).toBe("CONNECTED");
  });

  // Only the exact lower-case "disconnected" becomes "Not Connected"; with a capital it is an
  // ordinary stage put in capitals. Both underscores of the last row are replaced, not just the
  // first.
  it.each([
    ["disconnected", "Not Connected"],
    ["connected", "CONNECTED"],
    ["get_config", "GET CONFIG"],
    ["Disconnected", "DISCONNECTED"],
    ["tcp_connect_now", "TCP CONNECT NOW"],
  ])("label of %j reads %j", (stageText, label) => {
    expect(stageLabel(stageText)).toBe(label);
  });

  // The look is chosen by exact comparison too, so "Connected" must not turn the button to the
  // colour of a working tunnel.
  it.each([
    ["disconnected", "disconnected"],
    ["connected", "connected"],
    ["wait_connect", "connecting"],
    ["Connected", "connecting"],
    ["", "connecting"],
  ])("stage %j colours the power button as %s", (stageText, look) => {
    expect(stageLook(stageText)).toBe(look);
  });
});

describe("traffic", () => {
  // A failure and silence are treated differently. Bad JSON clears the figures, and a wrong type
  // or an engine error leaves them at zero, while ten quiet seconds after "disconnected" keep the
  // last "812 bps". That status had no `byte_out`, so the upload falls back to zero and does not
  // reuse an earlier rate. The count of 1 shows that no failure led to a second subscription.
  it("shows the latest figures, zero after a bad status, and keeps the last when the engine goes quiet", async () => {
    show();
    status({ byte_in: "1.2 Mbps", byte_out: "300 kbps", duration: "00:00:05" });
    expect(figures()).toEqual({ download: "1.2 Mbps", upload: "300 kbps" });

    emit("vpnStatus", "not json");
    expect(figures()).toEqual({ download: "0 kbps", upload: "0 kbps" });
    status({ byte_in: 5 });
    expect(figures()).toEqual({ download: "0 kbps", upload: "0 kbps" });
    act(() => engine.emitError("vpnStatus", "status unavailable"));
    expect(figures()).toEqual({ download: "0 kbps", upload: "0 kbps" });

    status({ byte_in: "812 bps" });
    expect(figures()).toEqual({ download: "812 bps", upload: "0 kbps" });
    emit("vpnStage", "disconnected");
    await pass(10_000);
    expect(figures()).toEqual({ download: "812 bps", upload: "0 kbps" });
    expect(engine.listenCount("vpnStatus")).toBe(1);
  });
});

describe("a host that went away", () => {
  // One millisecond short of the limit the label still says "CONNECTED", and the next one changes
  // it. Only the label gives way: the stage itself is kept, so the button still offers
  // "Disconnect". Once the host is back, the label follows the stages again.
  it("keeps the stage while it may be restarting, then the label says the service isn't running", async () => {
    show();
    emit("vpnStage", "connected");
    act(() => objects.hostLink.changed(false));
    await pass(HOST_GONE_AFTER_MS - 1);
    expect(stage()).toBe("CONNECTED");
    await pass(1);
    expect(stage()).toBe("Service Not Running");
    expect(button("Disconnect")).toBeDefined();
    act(() => objects.hostLink.changed(true));
    emit("vpnStage", "disconnected");
    expect(stage()).toBe("Not Connected");
  });
});

// Good figures come first, so that a zero afterwards proves they were cleared. The rows with one
// bad field also carry a good rate, which must not be shown, and the protection read from the
// earlier status must go as well, or the page would vouch for something it no longer knows.
describe("a status rejected whole", () => {
  it.each([
    ["a number as byte_in", JSON.stringify({ byte_in: 5, byte_out: "1 kbps" })],
    ["a number as byte_out", JSON.stringify({ byte_in: "1 kbps", byte_out: 7 })],
    ["a list as duration", JSON.stringify({ byte_in: "1 kbps", duration: [] })],
    ["a JSON array", "[1,2]"],
  ])("after good figures, %s shows 0 kbps twice and unknown protection", (_case, text) => {
    const controller = show();
    status({ byte_in: "1.2 Mbps", byte_out: "300 kbps", dns: "tunnel", ipv6: "blocked" });
    // `peek` reads the signal's value without subscribing to it.
    expect(controller.protection.peek().dns).toBe("tunnel");
    emit("vpnStatus", text);
    expect(figures()).toEqual({ download: "0 kbps", upload: "0 kbps" });
    expect(controller.protection.peek().dns).toBeUndefined();
  });
});

describe("server row", () => {
  // The relay named by the engine is only a fallback: as soon as the page has a server of its own,
  // "Japan" replaces "Korea" although no new status has arrived.
  it("with none stored shows the relay the engine's status names", () => {
    const controller = show();
    status({
      byte_in: "1 kbps",
      server: { host_name: "vpn-7", ip: "10.1.2.3", country_long: "Korea", country_short: "KR" },
    });
    expect(tile("FREE")).toBe("Korea");
    expect(root.querySelector("img")?.getAttribute("src")).toBe("/assets/flags/kr.png");
    act(() => {
      controller.vpn.value = Vpn.fromJson({
        CountryLong: "Japan",
        CountryShort: "JP",
        OpenVPN_ConfigData_Base64: "Y2xpZW50Cg==",
      });
    });
    expect(tile("FREE")).toBe("Japan");
  });

  // The code becomes part of the image's path in lower case, so "JP" and "jp" give the same file,
  // and a code shaped like a path must give no image at all. The name and the ping are shown
  // either way.
  it.each([
    ["JP", "/assets/flags/jp.png"],
    ["jp", "/assets/flags/jp.png"],
    ["../../etc", null],
    ["", null],
  ])("a chosen server coded %j shows flag %j", (countryShort, flag) => {
    const controller = show();
    act(() => {
      controller.vpn.value = Vpn.fromJson({
        CountryLong: "Japan",
        CountryShort: countryShort,
        Ping: "23",
        OpenVPN_ConfigData_Base64: "Y2xpZW50Cg==",
      });
    });
    expect(tile("FREE")).toBe("Japan");
    expect(tile("PING")).toBe("23 ms");
    // With no image the lookup gives undefined, which is turned into null to match the table.
    expect(root.querySelector("img")?.getAttribute("src") ?? null).toBe(flag);
    // The lock icon stands for "no country known", so it stays away even when the chosen country
    // has no flag to draw.
    expect(root.querySelector('[data-icon="vpn_lock"]')).toBeNull();
  });
});

describe("whole-screen side effects", () => {
  it("happen once per showing: rebuilds by theme and size add no ad, listener or subscription", async () => {
    show();
    // This time passes before the tunnel is connected, so it must not count in the timer below.
    await pass(300);
    emit("vpnStage", "connected");
    status({ byte_in: "2 Mbps", byte_out: "1 Mbps" });
    await pass(5000);

    // Each change of theme or size makes the screen build again. An ad load or a subscription tied
    // to the build and not to the showing would raise the counts below.
    for (const mode of ["dark", "light", "dark"] as const) act(() => Theme.changeThemeMode(mode));
    act(() => updateScreenSize({ width: 360, height: 700 }));
    await pass(1000);

    expect(ads.controls.stats().interstitialLoads).toBe(1);
    expect(engine.listenCount("vpnStage")).toBe(1);
    expect(engine.listenCount("vpnStatus")).toBe(1);
    expect(stage()).toBe("CONNECTED");
    // 5,000 ms before the rebuilds and 1,000 after them make six seconds; a timer restarted by a
    // rebuild would show only one.
    expect(timer()).toBe("00: 00: 06");
    expect(figures()).toEqual({ download: "2 Mbps", upload: "1 Mbps" });
    expect(mq.peek()).toEqual({ width: 360, height: 700 });
  });

  // One tap must move three things together: the stored flag, the theme on the document's root
  // element and the bar's colour. They have changed by the time the click returns, with no dialog
  // answered in between.
  it("the bottom bar's colour follows the stored theme flag", () => {
    show();
    expect(AppTheme.bottomNav).toBe("#2196f3");
    act(() => button("Change Theme")!.click());
    expect(Pref.isDarkMode).toBe(true);
    expect(document.documentElement.dataset.theme).toBe("dark");
    expect(AppTheme.bottomNav).toBe("rgba(255, 255, 255, 0.12)");
  });

  // `follow` returns its own undoing, which the layout effect runs when the screen is unmounted.
  // Without that, each visit to the screen would leave two more subscriptions behind.
  it("leaving the screen cancels its stage and status subscriptions", () => {
    show();
    act(() => render(null, root));
    expect(engine.cancelCount("vpnStage")).toBe(1);
    expect(engine.cancelCount("vpnStatus")).toBe(1);
  });

  // The demo and the scripted engine differ in the notice's first word, so the test looks for the
  // part they share. With "openvpn" the notice is not drawn at all.
  it.each([
    ["demo", true],
    ["scripted", true],
    ["openvpn", false],
  ] as const)("with the %s engine the no-tunnel line shows: %s", (kind, shown) => {
    show({ engine: kind, testHooks: false, relayProbes: true });
    expect(text().includes("no tunnel is made")).toBe(shown);
  });
});
