/*
 * Drives a server pick from the tap to the connect, on a fake clock. A test puts the target in a
 * stage, calls selectServer, then moves time or reports further stages. The outcome is read from
 * three places: the methods that reached the engine, the connects the target recorded, and the
 * notice on screen. Setup and teardown replace the app's shared objects around every test, so no
 * banner, route or preference is meant to carry over.
 */
import { h } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppObjects, buildAppObjects, installAppObjects } from "../app/app_objects";
import { Pref } from "../helpers/pref";
import { Vpn } from "../models/vpn";
import { InPageTransport } from "../platform/channels/transport.inpage";
import { Banners } from "../platform/kit/banners";
import { log } from "../platform/kit/log";
import { Navigation, type Route } from "../platform/kit/navigation";
import { createNodeFiles } from "../platform/prefstore/files.node";
import { tempDir } from "../platform/prefstore/test_support";
import { ChannelVpn } from "../platform/vpn/vpn.web";
import { RecordingTarget } from "./connection_target.fake";
import { leaveScreen, PREVIOUS_NOT_CLOSED, SWITCH_TIMEOUT_MS, selectServer } from "./server_switch";

// The real preference box in a temporary folder, the real navigator and banner queue, and the
// engine's side of an in-page channel transport. The connection controller is a small
// stand-in that records when it was asked to connect and which server it held then.

function server(country: string): Vpn {
  // Tests tell servers apart by the long country name alone; the other fields are the same for
  // every server.
  return Vpn.fromJson({
    CountryLong: country,
    CountryShort: "JP",
    OpenVPN_ConfigData_Base64: "YQ==",
  });
}

let engine: InPageTransport;
let controls: string[];
let cleanup: () => Promise<void>;
let objects: AppObjects;
let target: RecordingTarget;
let ownRoute: Route;

// The clock is faked before anything is picked, so the switch timeout runs on it. Preferences must
// be open before a pick, because selectServer stores the server through Pref.
beforeEach(async () => {
  vi.useFakeTimers();
  const temp = await tempDir();
  cleanup = temp.cleanup;
  engine = new InPageTransport();
  controls = [];
  // Records the method and answers null, which counts as an accepted stop. The refusal test
  // registers its own handler that throws instead.
  engine.onInvoke("vpnControl", (method) => {
    controls.push(method);
    return null;
  });
  objects = installAppObjects(
    buildAppObjects({ layers: { channels: engine, vpn: new ChannelVpn() } }),
  );
  await objects.prefs.open(createNodeFiles(), temp.dir);
  log.clear();
  Navigation.setRoot(() => h("p", null, "home"));
  void Navigation.push(() => h("p", null, "locations"));
  // Taken while the locations screen is the last entry. Later pushes and dialogs go on top, and
  // the route still names this screen. The depth is 2 here, so a pick that leaves brings it to 1.
  ownRoute = Navigation.entries.at(-1)!.route;
  target = new RecordingTarget();
});

// Fresh objects go in before the old preferences close, so the shared names no longer point at the
// set being closed. The real clock is back before the file work is awaited, and the folder is
// removed only after the preferences have closed.
afterEach(async () => {
  installAppObjects(buildAppObjects());
  vi.useRealTimers();
  await objects.prefs.close();
  await cleanup();
});

/**
 * With 0 the clock stands still but pending promise callbacks still run, which is what lets a stop
 * reach the engine or a refusal come back.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * A banner on its way out counts as no notice, so an empty result does not mean the queue holds
 * nothing.
 */
function notices(): string[] {
  const current = Banners.current;
  return current && (current.phase === "in" || current.phase === "shown")
    ? [current.banner.message]
    : [];
}

describe("picking a server", () => {
  // "Connected" with a capital is no slip: stages are compared exactly, so only "connected" takes
  // the path that stops first.
  it.each(["disconnected", "connecting", "wait_connection", "Connected"])(
    "in stage %j selects, stores, goes back and connects at once without a stop",
    async (stage) => {
      target.receive(stage);
      selectServer(target, server("Japan"), leaveScreen(ownRoute));
      expect(target.vpn.peek().countryLong).toBe("Japan");
      expect(Pref.vpn.countryLong).toBe("Japan");
      expect(Navigation.depth).toBe(1);
      expect(target.connects).toEqual(["Japan"]);
      // Twice the timeout would bring out a timer left running, either as a late notice or as a
      // second connect.
      await settle(SWITCH_TIMEOUT_MS * 2);
      expect(controls).toEqual([]);
      expect(target.connects).toEqual(["Japan"]);
      expect(notices()).toEqual([]);
    },
  );

  it('from "lost" connects the new server again without a stop, so the block is never released', async () => {
    target.receive("lost");
    selectServer(target, server("Japan"), leaveScreen(ownRoute));
    // The "again" prefix marks connectAgain, the call that keeps the block; a plain "Japan" would
    // mean connectToVpn had been used.
    expect(target.connects).toEqual(["again Japan"]);
    await settle(SWITCH_TIMEOUT_MS * 2);
    expect(controls).toEqual([]);
  });

  it("while a banner shows, closes the banner, keeps its own screen open, and connects", async () => {
    Banners.show({ title: "Error", message: "Network unreachable." });
    selectServer(target, server("Japan"), leaveScreen(ownRoute));
    // The leave step closes the banner and returns before removing the route, so both entries
    // remain. Selecting, storing and connecting go on regardless.
    expect(Navigation.depth).toBe(2);
    expect(Banners.current?.phase).toBe("out");
    expect(Pref.vpn.countryLong).toBe("Japan");
    expect(target.vpn.peek().countryLong).toBe("Japan");
    expect(target.connects).toEqual(["Japan"]);
  });

  it("closes its own screen, never the route on top of it", () => {
    const overlay = Navigation.showDialog(() => h("p", null, "progress"));
    selectServer(target, server("Japan"), leaveScreen(ownRoute));
    // Home and the overlay remain, because the route is removed by identity and not by popping the
    // top. Only active entries are compared, so one still leaving does not count.
    expect(Navigation.entries.filter((e) => e.phase === "active").map((e) => e.route)).toEqual([
      Navigation.entries[0]!.route,
      overlay.route,
    ]);
  });
});

describe("switching while connected", () => {
  beforeEach(() => {
    target.receive("connected");
  });

  it("stops, then connects the new server as soon as the engine reports disconnected", async () => {
    selectServer(target, server("Germany"), leaveScreen(ownRoute));
    await settle();
    expect(controls).toEqual(["stop"]);
    // At 9,900 ms the switch is still waiting, and "exiting" does not end the wait either; only
    // "disconnected" does.
    await settle(SWITCH_TIMEOUT_MS - 100);
    expect(target.connects).toEqual([]);

    target.receive("exiting");
    expect(target.connects).toEqual([]);
    target.receive("disconnected");
    expect(target.connects).toEqual(["Germany"]);

    // This passes the original 10 s deadline, showing that the connect also cancelled the timer.
    await settle(SWITCH_TIMEOUT_MS);
    expect(notices()).toEqual([]);
    expect(controls).toEqual(["stop"]);
    expect(target.connects).toEqual(["Germany"]);
  });

  it("gives up with a notice after 10 s without disconnected, and a late one starts nothing", async () => {
    selectServer(target, server("Germany"), leaveScreen(ownRoute));
    // The timer starts inside selectServer, so 9,999 ms is the last quiet moment and one more
    // fires it. Firing clears the waiting switch first, which is why the late "disconnected" finds
    // nothing to start.
    await settle(SWITCH_TIMEOUT_MS - 1);
    expect(notices()).toEqual([]);
    await settle(1);
    expect(notices()).toEqual([PREVIOUS_NOT_CLOSED]);
    target.receive("disconnected");
    await settle(SWITCH_TIMEOUT_MS);
    expect(target.connects).toEqual([]);
    expect(controls).toEqual(["stop"]);
  });

  it("lets only the newest of two pending switches connect", async () => {
    selectServer(target, server("Germany"), leaveScreen(ownRoute));
    await settle(3000);
    void Navigation.push(() => h("p", null, "locations again"));
    selectServer(target, server("Brazil"), leaveScreen(ownRoute));
    await settle();
    // No stage was reported in between, so the target still reads "connected" and the second pick
    // sends its own stop. It also restarts the wait: picked at 3,000 ms, it would give up at
    // 13,000 and not at 10,000.
    expect(controls).toEqual(["stop", "stop"]);

    // Ten seconds after the first pick but not after the second: no notice yet.
    await settle(SWITCH_TIMEOUT_MS - 3000);
    expect(notices()).toEqual([]);
    target.receive("disconnected");
    expect(target.connects).toEqual(["Brazil"]);
    await settle(SWITCH_TIMEOUT_MS);
    expect(notices()).toEqual([]);
  });

  it("joins a switch already waiting when the old tunnel is closing, without a second stop", async () => {
    selectServer(target, server("Germany"), leaveScreen(ownRoute));
    // "exiting" moves the target off "connected" while the switch still waits, so the next pick
    // only renews the wait. Brazil connects because the selected server is read when the connect
    // runs.
    target.receive("exiting");
    void Navigation.push(() => h("p", null, "locations again"));
    selectServer(target, server("Brazil"), leaveScreen(ownRoute));
    await settle();
    expect(controls).toEqual(["stop"]);
    expect(target.connects).toEqual([]);
    target.receive("disconnected");
    expect(target.connects).toEqual(["Brazil"]);
  });

  it("ends the switch at a stop the engine refuses, and says why at once", async () => {
    engine.onInvoke("vpnControl", () => {
      throw new Error("The firewall could not be removed: nft is busy");
    });
    selectServer(target, server("Germany"), leaveScreen(ownRoute));
    await settle();
    expect(log.texts("error").join("\n")).toContain("nft is busy");
    expect(notices().join("\n")).toContain("nft is busy");
    // selectServer begins waiting before the rejection can arrive, so the failure handler finds
    // the switch and cancels it. That also drops the timer, and no timeout notice follows the
    // refusal.
    expect(target.pendingSwitch.active).toBe(false);
    // The old tunnel ending later starts nothing.
    target.receive("disconnected");
    await settle(SWITCH_TIMEOUT_MS);
    expect(target.connects).toEqual([]);
  });
});
