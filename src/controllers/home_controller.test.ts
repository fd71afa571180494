// @vitest-environment happy-dom

import { h } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppObjects, buildAppObjects, installAppObjects } from "../app/app_objects";
import { Config } from "../helpers/config";
import { Pref } from "../helpers/pref";
import { Vpn } from "../models/vpn";
import { WebTestAds } from "../platform/ads/ads.web";
import { PlatformChannelError } from "../platform/channels/errors";
import type { WireValue } from "../platform/channels/protocol";
import { InPageTransport } from "../platform/channels/transport.inpage";
import { Banners } from "../platform/kit/banners";
import { log } from "../platform/kit/log";
import { Navigation } from "../platform/kit/navigation";
import { createNodeFiles } from "../platform/prefstore/files.node";
import { tempDir } from "../platform/prefstore/test_support";
import { MemoryRemoteConfig } from "../platform/remote_config/remote_config.memory";
import { ChannelVpn } from "../platform/vpn/vpn.web";
import { Settings } from "../settings";
import {
  AlreadyFollowingError,
  ConfigUnreadableError,
  decodeConfigText,
  HomeController,
} from "./home_controller";
import { RelayMeasures } from "./relay_measures";

// The engine edge is the in-page channel transport; the ads network is the web test ads.

const CONFIG_TEXT = "client\ndev tun\nproto udp\nremote 10.0.0.1 1194\n# Ünïcode comment ✓\n";
/**
 * `btoa` accepts only characters up to 255, so the text is first encoded to UTF-8 and each byte
 * becomes one character. Passing `CONFIG_TEXT` straight in would throw on its "✓".
 */
const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const CONFIG_BASE64 = toBase64(new TextEncoder().encode(CONFIG_TEXT));

function server(config = CONFIG_BASE64): Vpn {
  return Vpn.fromJson({
    HostName: "public-vpn-42",
    IP: "10.0.0.1",
    CountryLong: "Japan",
    CountryShort: "JP",
    Ping: "12",
    OpenVPN_ConfigData_Base64: config,
  });
}

/**
 * `args` is undefined for a method sent without arguments, as `stop` is.
 */
interface Call {
  method: string;
  args: WireValue | undefined;
}

let engine: InPageTransport;
let calls: Call[];
/**
 * Null lets requests succeed. A string is wrapped in a plain `Error`, while an `Error` is thrown
 * as it is, which keeps the reason carried by a `PlatformChannelError`.
 */
let engineFailure: string | Error | null;
let ads: WebTestAds;
let remote: MemoryRemoteConfig;
let objects: AppObjects;

/**
 * Remote values are strings, and a changed one counts only after `initConfig` has run again. Call
 * it once the app objects are installed, since `remote` is one of their layers.
 */
async function setShowAds(show: boolean): Promise<void> {
  remote.serverValues = { show_ads: String(show) };
  await Config.initConfig();
}

// The order matters: fake timers come before anything that may start a timer, the objects are
// installed before `setShowAds` needs their remote config, and the log is cleared last so that
// set-up leaves nothing in it.
beforeEach(async () => {
  vi.useFakeTimers();
  engine = new InPageTransport();
  calls = [];
  engineFailure = null;
  engine.onInvoke("vpnControl", (method, args) => {
    // Recorded before any failure is thrown, so a refused request still counts as sent.
    calls.push({ method, args });
    if (engineFailure !== null) {
      throw typeof engineFailure === "string" ? new Error(engineFailure) : engineFailure;
    }
    return null;
  });
  ads = new WebTestAds();
  remote = new MemoryRemoteConfig();
  objects = installAppObjects(
    buildAppObjects({
      layers: { channels: engine, vpn: new ChannelVpn(), ads, remoteConfig: remote },
    }),
  );
  await setShowAds(false);
  Navigation.setRoot(() => h("main", null, "home"));
  log.clear();
});

afterEach(() => {
  // Followers stop while their own engine layer is still installed. `splice(0)` also empties the
  // list, so the next test doesn't stop them a second time.
  for (const stop of following.splice(0)) stop();
  vi.clearAllTimers();
  vi.useRealTimers();
  installAppObjects(buildAppObjects());
  document.body.innerHTML = "";
});

const following: (() => void)[] = [];

/** A controller whose engine has reported `stage`, told over the engine's own channel. */
function controllerWith(vpn: Vpn, stage?: string): HomeController {
  const controller = new HomeController(vpn);
  // Following has to begin before the emit, or nobody would hear the stage. Without a stage the
  // controller follows nothing and stays in its initial state.
  if (stage !== undefined) {
    following.push(controller.follow());
    engine.emit("vpnStage", stage);
  }
  return controller;
}

/**
 * Advancing by 0 runs what is already due and lets pending promises continue without moving the
 * clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const banner = () => Banners.current?.banner;

describe("connectToVpn", () => {
  it("on a fresh installation (nothing stored) shows the info notice and sends nothing", async () => {
    const tmp = await tempDir();
    try {
      // The store opens first because a controller made without a server reads the stored one in
      // its constructor.
      await objects.prefs.open(createNodeFiles(), tmp.dir);
      const controller = new HomeController();
      expect(controller.vpn.peek().countryLong).toBe("");
      await controller.connectToVpn();
      await settle();
      expect(banner()).toMatchObject({
        title: "Info",
        message: "Select a Location by clicking 'Change Location'",
      });
      expect(calls).toEqual([]);
      expect(ads.controls.stats().interstitialLoads).toBe(0);
      expect(controller.getButtonText).toBe("Tap to Connect");
    } finally {
      await objects.prefs.close();
      await tmp.cleanup();
    }
  });

  it('starts from the server stored under "vpn", read once at construction', async () => {
    const tmp = await tempDir();
    try {
      await objects.prefs.open(createNodeFiles(), tmp.dir);
      Pref.vpn = server();
      const controller = new HomeController();
      // Changed after construction: the controller must still hold Japan, which shows that it
      // doesn't go back to the store at the tap.
      Pref.vpn = Vpn.empty();
      expect(controller.vpn.peek().countryLong).toBe("Japan");
      await controller.connectToVpn();
      await settle();
      expect(calls.map((c) => c.method)).toEqual(["start"]);
    } finally {
      await objects.prefs.close();
      await tmp.cleanup();
    }
  });

  it("with the empty server shows the info notice and sends nothing, even with ads on", async () => {
    // With ads on, a count of zero loads proves that the empty server is turned away before the ad
    // step. With ads off it would prove nothing.
    await setShowAds(true);
    const controller = controllerWith(Vpn.empty());
    await controller.connectToVpn();
    await settle();
    expect(banner()).toMatchObject({
      title: "Info",
      message: "Select a Location by clicking 'Change Location'",
    });
    expect(calls).toEqual([]);
    expect(ads.controls.stats().interstitialLoads).toBe(0);
    expect(controller.getButtonText).toBe("Tap to Connect");
  });

  it("while disconnected goes through the ad, then sends one start with the decoded config", async () => {
    await setShowAds(true);
    const controller = controllerWith(server());
    await controller.connectToVpn();
    // `connectToVpn` returns while the ad is still to come, so an awaited call doesn't mean that
    // the start was sent. It leaves only after the ad has been closed, as the next checks show.
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    const close = document.querySelector<HTMLButtonElement>('[aria-label="Close ad"]');
    expect(close).not.toBeNull();
    expect(calls).toEqual([]);

    close!.click();
    await settle();
    expect(calls).toHaveLength(1);
    expect(calls[0]!.method).toBe("start");
    const args = calls[0]!.args as Record<string, string>;
    // `toEqual` ignores the order of an object's keys, so the order is checked here on the list of
    // keys.
    expect(Object.keys(args)).toEqual([
      "config",
      "country",
      "username",
      "password",
      "host_name",
      "ip",
      "country_short",
    ]);
    // `config` is the decoded text, not the stored Base64, and its non-ASCII comment shows that
    // the bytes were read as UTF-8.
    expect(args).toEqual({
      config: CONFIG_TEXT,
      country: "Japan",
      username: "vpn",
      password: Settings.vpnPassword,
      host_name: "public-vpn-42",
      ip: "10.0.0.1",
      country_short: "JP",
    });
    // Only the engine's reports move the stage.
    expect(controller.vpnState.peek()).toBe("disconnected");
  });

  // A tap doesn't move the stage, so the second one still finds `disconnected` and sends its own
  // start.
  it("twice in quick succession while still disconnected sends two starts", async () => {
    const controller = controllerWith(server());
    void controller.connectToVpn();
    void controller.connectToVpn();
    await settle();
    expect(calls.map((c) => c.method)).toEqual(["start", "start"]);
  });

  it("carries the server read at the tap, even when another is picked during the ad", async () => {
    await setShowAds(true);
    const controller = controllerWith(server());
    await controller.connectToVpn();
    // Korea is picked between the tap and the start; the request must still name Japan, the server
    // the user tapped for.
    controller.vpn.value = Vpn.fromJson({
      CountryLong: "Korea",
      OpenVPN_ConfigData_Base64: CONFIG_BASE64,
    });
    await vi.advanceTimersByTimeAsync(300);
    document.querySelector<HTMLButtonElement>('[aria-label="Close ad"]')!.click();
    await settle();
    expect((calls[0]!.args as Record<string, string>).country).toBe("Japan");
  });

  // Only the exact text `disconnected` leads to a start. The comparison respects case, so
  // `DISCONNECTED` is one more stage that a tap stops.
  it.each(["connected", "wait", "lost", "Connected", "DISCONNECTED"])(
    'in stage "%s" sends stop at once, with no ad',
    async (stage) => {
      await setShowAds(true);
      const controller = controllerWith(server(), stage);
      await controller.connectToVpn();
      // Checked without settling: the stop has left by the time `connectToVpn` resolves.
      expect(calls).toEqual([{ method: "stop", args: undefined }]);
      expect(ads.controls.stats().interstitialLoads).toBe(0);
      expect(controller.vpnState.peek()).toBe(stage);
    },
  );

  // The check for an empty server belongs to the start alone. A tunnel found running must be
  // stoppable even when no server is stored.
  it.each(["connected", "lost", "wait"])(
    'in stage "%s" with no server stored still sends stop, and no notice',
    async (stage) => {
      const controller = controllerWith(Vpn.empty(), stage);
      await controller.connectToVpn();
      await settle();
      expect(calls).toEqual([{ method: "stop", args: undefined }]);
      expect(banner()).toBeUndefined();
    },
  );

  // The first three fail as Base64: characters outside the alphabet, five characters where the
  // last one carries only 6 bits, and padding in the middle. The last two are valid Base64 whose
  // bytes aren't UTF-8: 0xff can't occur in it, and 0xe2 0x82 begins a three-byte sequence that
  // lacks its third byte.
  it.each([
    ["not Base64", "this is not base64!"],
    ["Base64 with a bad length", "QUJDR"],
    ["misplaced padding", "QU=JD"],
    ["not UTF-8", toBase64(new Uint8Array([0x63, 0x6c, 0xff, 0xfe, 0x0a]))],
    ["a truncated UTF-8 sequence", toBase64(new Uint8Array([0x41, 0xe2, 0x82]))],
  ])("with a config that is %s shows an error and sends nothing", async (_case, config) => {
    const controller = controllerWith(server(config));
    await controller.connectToVpn();
    await settle();
    expect(calls).toEqual([]);
    expect(ads.controls.stats().interstitialLoads).toBe(0);
    expect(banner()?.title).toBe("Error");
    expect(banner()?.message).toContain("could not be read");
    expect(controller.vpnState.peek()).toBe("disconnected");
  });

  it.each(["disconnected", "connected", "wait"])(
    'connects again only from "lost": in stage "%s" it sends nothing',
    async (stage) => {
      const controller = controllerWith(server(), stage);
      controller.connectAgain();
      await settle();
      expect(calls).toEqual([]);
    },
  );

  // From `lost`, a tap through `connectToVpn` sends a stop, as the stage table above shows;
  // `connectAgain` is the separate way to a start.
  it('from "lost" connects again with a start, never a stop', async () => {
    const controller = controllerWith(server(), "lost");
    controller.connectAgain();
    await settle();
    expect(calls.map((c) => c.method)).toEqual(["start"]);
    expect((calls[0]!.args as Record<string, string>).country).toBe("Japan");
  });

  // The stage selects the request: `disconnected` makes the tap send a start, `connected` a stop.
  // After the failure the stage stays put, because only the engine's reports change it.
  it.each([
    ["start", "disconnected"],
    ["stop", "connected"],
  ])("a failed %s shows the engine's message and leaves the stage", async (method, stage) => {
    engineFailure = "openvpn is not installed: install the openvpn package";
    const controller = controllerWith(server(), stage);
    await controller.connectToVpn();
    await settle();
    expect(calls.map((c) => c.method)).toEqual([method]);
    expect(banner()).toMatchObject({
      title: "Error",
      message: "openvpn is not installed: install the openvpn package",
    });
    expect(log.texts("error")).toContain("openvpn is not installed: install the openvpn package");
    expect(controller.vpnState.peek()).toBe(stage);
  });
});

describe("following the engine", () => {
  it("refuses a second follower, so one subscription per channel holds the engine", () => {
    const controller = new HomeController(server());
    const stop = controller.follow();
    expect(() => controller.follow()).toThrow(AlreadyFollowingError);
    // The refused follower must not have opened a subscription before it threw, so both counts are
    // still 1.
    expect([engine.listenCount("vpnStage"), engine.listenCount("vpnStatus")]).toEqual([1, 1]);
    stop();
    expect([engine.cancelCount("vpnStage"), engine.cancelCount("vpnStatus")]).toEqual([1, 1]);
    following.push(controller.follow());
    // The count is a running total: the first subscription, since cancelled, plus the new one.
    expect(engine.listenCount("vpnStage")).toBe(2);
  });

  it("holds the stage, the relay, the protection, the traffic and the time of a tunnel found up", () => {
    const controller = new HomeController(server());
    following.push(controller.follow());
    const status = {
      byte_in: "2 kbps",
      connected_at: "1000",
      dns: "tunnel",
      server: { host_name: "h", ip: "10.0.0.1", country_long: "Japan", country_short: "JP" },
    };
    // The status travels as JSON text and here comes before the stage. Its values must survive the
    // `connected` report that follows, and `connected_at`, sent as the string "1000", is read as
    // the number 1000.
    engine.emit("vpnStatus", JSON.stringify(status));
    engine.emit("vpnStage", "connected");
    expect(controller.vpnState.peek()).toBe("connected");
    expect(controller.since.peek()).toBe(1000);
    expect(controller.traffic.peek()?.byteIn).toBe("2 kbps");
    expect(controller.protection.peek().dns).toBe("tunnel");
    expect(controller.tunnelServer.peek()?.country_long).toBe("Japan");
    // The end of the tunnel clears what the status had filled in, with no further status needed.
    engine.emit("vpnStage", "disconnected");
    expect(controller.protection.peek().dns).toBeUndefined();
    expect(controller.since.peek()).toBeUndefined();
    // The card shows no relay for a tunnel that is gone.
    expect(controller.tunnelServer.peek()).toBeNull();
  });

  it("connects the newest pick once a switch's old tunnel reports disconnected", async () => {
    const controller = controllerWith(server(), "connected");
    controller.vpn.value = server();
    controller.pendingSwitch.wait(controller);
    // `exiting` is not the end yet: the waiting switch sends nothing until `disconnected` arrives.
    engine.emit("vpnStage", "exiting");
    await settle();
    expect(calls.map((c) => c.method)).toEqual([]);
    engine.emit("vpnStage", "disconnected");
    await settle();
    expect(calls.map((c) => c.method)).toEqual(["start"]);
  });
});

describe("a tap while a switch waits, and the service stopping", () => {
  it("stops the switch too: a tap before the old tunnel closes starts nothing", async () => {
    const controller = controllerWith(server(), "connected");
    controller.pendingSwitch.wait(controller);
    engine.emit("vpnStage", "exiting");
    // The tap finds `exiting`, so it sends a stop, and it also drops the waiting switch. Otherwise
    // the later `disconnected` would start the new server against the user's wish.
    void controller.connectToVpn();
    await settle();
    engine.emit("vpnStage", "disconnected");
    await settle();
    expect(calls.map((c) => c.method)).toEqual(["stop"]);
    expect(controller.pendingSwitch.active).toBe(false);
  });

  it.each(["disconnected", "lost"])(
    "tells that the service stopped from %s, and offers no other server",
    async (stage) => {
      const controller = controllerWith(server(), stage);
      // The event's own text is just `service-stopped`, so the sentence expected in the notice
      // can't be that text passed through.
      engine.emitError("vpnStage", "service-stopped", { kind: "service-stopped" });
      await settle();
      expect(banner()?.message).toBe("The VPN service stopped");
      // The relay is not to blame: it is not marked failed, as a failed attempt's would be.
      expect(RelayMeasures.of(controller.vpn.peek()).value?.kind).not.toBe("failed");
      expect(controller.vpnState.peek()).toBe(stage);
    },
  );
});

describe("the relay a failed attempt blames", () => {
  // Host name and address differ from those of `server()`, which keeps the two relays' measures
  // apart. Each call builds a new object.
  const germany = () =>
    Vpn.fromJson({
      HostName: "public-vpn-7",
      IP: "10.0.0.7",
      CountryLong: "Germany",
      CountryShort: "DE",
      Ping: "30",
      OpenVPN_ConfigData_Base64: CONFIG_BASE64,
    });
  const noAnswer = () =>
    engine.emitError("vpnStage", "The server did not answer.", { kind: "no-answer" });
  // A relay without any measure counts as not failed.
  const failed = (vpn: Vpn) => RelayMeasures.of(vpn).value?.kind === "failed";

  it("is the one the start was sent for, not the one picked since", async () => {
    const first = server();
    const controller = controllerWith(first, "disconnected");
    await controller.connectToVpn();
    await settle();
    // Picked after the start was sent but before the engine reports its end, so the selected
    // server and the attempted one differ when the blame is decided.
    controller.vpn.value = germany();
    engine.emit("vpnStage", "connecting");
    noAnswer();
    expect([failed(first), failed(controller.vpn.peek())]).toEqual([true, false]);
  });

  it("is none for a tunnel lost after it was up", async () => {
    const controller = controllerWith(server(), "disconnected");
    await controller.connectToVpn();
    await settle();
    // `connected` on the way marks the attempt as having come up; `reconnect` then takes the stage
    // away from it, so the failure arrives at a tunnel that is no longer connected but did once
    // work.
    for (const stage of ["connecting", "connected", "reconnect"]) engine.emit("vpnStage", stage);
    engine.emitError("vpnStage", "The server stopped answering.", { kind: "lost" });
    expect(failed(controller.vpn.peek())).toBe(false);
    // The word "lost" isn't in the event's text, only in its kind, so the notice has wording of
    // its own.
    expect(banner()?.message).toMatch(/lost/);
  });

  it("is none for an attempt this page did not start", () => {
    // The stage comes from the engine alone and `connectToVpn` is never called, so there is no
    // attempt to hold against a relay.
    const controller = controllerWith(server(), "connecting");
    noAnswer();
    expect(failed(controller.vpn.peek())).toBe(false);
    expect(banner()?.message).toMatch(/did not answer/);
  });
});

describe("the service stopping during a request", () => {
  it("is told once, by the stage, not again by the stop it cut short", async () => {
    const controller = controllerWith(server(), "connected");
    // Given as an error object so that its kind reaches the controller. The end of the service now
    // arrives twice, as the refused stop and as the stage channel's error, and `reportRefusal`
    // logs the first without a notice.
    engineFailure = new PlatformChannelError("vpnControl", "The VPN service stopped", {
      kind: "service-stopped",
    });
    await controller.connectToVpn();
    engine.emitError("vpnStage", "The VPN service stopped", { kind: "service-stopped" });
    await settle();
    expect(banner()?.message).toBe("The VPN service stopped");
    // Closing the notice would bring up a second one waiting in the queue; after a second of fake
    // time there is still none.
    Banners.closeCurrent();
    await vi.advanceTimersByTimeAsync(1000);
    expect(banner()).toBeUndefined();
  });
});

describe("button text", () => {
  // Texts match exactly: `Connected` and the empty stage fall to the same wording as a stage on
  // its way.
  it.each([
    ["disconnected", "Tap to Connect"],
    ["connected", "Disconnect"],
    ["lost", "Disconnect"],
    ["wait_connect", "Connecting..."],
    ["Connected", "Connecting..."],
    ["", "Connecting..."],
  ])('stage "%s" reads %s', (stage, text) => {
    const controller = controllerWith(Vpn.empty(), stage);
    expect(controller.getButtonText).toBe(text);
  });
});

describe("button colour", () => {
  // `lost` has a colour of its own although its button text is the same as that of `connected`.
  it.each([
    ["disconnected", "var(--vg-blue)"],
    ["connected", "var(--vg-green)"],
    ["lost", "var(--vg-failed)"],
    ["wait_connect", "var(--vg-orange)"],
    ["Connected", "var(--vg-orange)"],
  ])('stage "%s" takes %s', (stage, colour) => {
    expect(controllerWith(Vpn.empty(), stage).getButtonColor).toBe(colour);
  });
});

describe("decodeConfigText", () => {
  it.each([
    ["padded", CONFIG_BASE64],
    ["unpadded", CONFIG_BASE64.replace(/=+$/, "")],
  ])("reads %s Base64 of UTF-8 text", (_case, base64) => {
    expect(decodeConfigText(base64)).toBe(CONFIG_TEXT);
  });

  // `atob` alone would skip the space and the line break, so the decoder has to be stricter than
  // that. The other two use characters of the URL-safe alphabet and one "=" more than Base64
  // allows.
  it.each(["a b", "QUJD\nREVG", "QUJD-_", "QUJDRA==="])("rejects %j", (base64) => {
    expect(() => decodeConfigText(base64)).toThrow(ConfigUnreadableError);
  });
});
