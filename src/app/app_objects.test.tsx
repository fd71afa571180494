// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Pref, PrefNotOpenError } from "../helpers/pref";
import { Vpn } from "../models/vpn";
import { InPageTransport } from "../platform/channels/transport.inpage";
import { Banners } from "../platform/kit/banners";
import { coverApp } from "../platform/kit/cover";
import { Navigation } from "../platform/kit/navigation";
import { Theme } from "../platform/kit/theme";
import { installLayers, LayerMissingError, layer } from "../platform/platform";
import { createNodeFiles } from "../platform/prefstore/files.node";
import { tempDir } from "../platform/prefstore/test_support";
import { MemoryRemoteConfig } from "../platform/remote_config/remote_config.memory";
import { ChannelVpn } from "../platform/vpn/vpn.web";
import {
  type AppObjects,
  AppObjectsMissingError,
  AppObjectsProvider,
  buildAppObjects,
  installAppObjects,
  useConnection,
} from "./app_objects";

let dir: string;
let cleanup: () => Promise<void>;
let objects: AppObjects;

beforeEach(async () => {
  ({ dir, cleanup } = await tempDir());
  // The connection getter asks the set for its vpn layer, so one must be given before any test
  // reads the connection.
  objects = installAppObjects(
    buildAppObjects({ layers: { channels: new InPageTransport(), vpn: new ChannelVpn() } }),
  );
  // Pref throws PrefNotOpenError until the installed set's box is open, so tests that use Pref
  // depend on this await.
  await objects.prefs.open(createNodeFiles(), dir);
});

afterEach(async () => {
  // Installing another set does not close this box, so it is closed here, before its directory is
  // removed.
  await objects.prefs.close();
  // Runs before the real timers return, so a theme change still in flight is ended on the clock
  // that started it.
  installAppObjects(buildAppObjects());
  vi.useRealTimers();
  await cleanup();
  document.body.innerHTML = "";
});

function Country() {
  return <p>{useConnection().vpn.value.countryLong}</p>;
}

describe("the shared objects", () => {
  it("make the connection when first asked for, with the server stored by then, and only once", () => {
    // Stored after the set was built but before anything has read objects.connection. Rendering
    // Country runs the getter for the first time, and only then is the stored server read; a
    // connection made inside buildAppObjects would have come before the box was open.
    Pref.vpn = Vpn.fromJson({ CountryLong: "Japan", CountryShort: "JP" });
    const root = document.createElement("div");
    act(() =>
      render(
        <AppObjectsProvider objects={objects}>
          <Country />
        </AppObjectsProvider>,
        root,
      ),
    );
    expect(root.textContent).toBe("Japan");
    expect(objects.connection).toBe(objects.connection);
    expect(objects.connection.vpn.peek().countryLong).toBe("Japan");
  });

  it("once installed, are what the product's static names speak for", () => {
    Navigation.setRoot(() => <p>home</p>);
    // Shown before the cover goes up, because the queue is held under a cover and the notice would
    // not become the current one.
    Banners.show({ title: "Network", message: "kept aside" });
    expect(objects.routes.depth).toBe(1);
    expect(objects.banners.current?.banner.message).toBe("kept aside");
    coverApp(() => {});
    expect(objects.covers.covered).toBe(true);

    const remote = new MemoryRemoteConfig();
    // Adds to the layers of the installed set; the channels layer given at build must still be
    // there afterwards.
    installLayers({ remoteConfig: remote });
    expect(objects.layers.get("remoteConfig")).toBe(remote);
    expect(layer("channels")).toBe(objects.layers.get("channels"));

    Pref.isDarkMode = true;
    expect(objects.prefs.isDarkMode).toBe(true);

    expect(Theme.mode).toBe(objects.theme.mode);
    Theme.changeThemeMode("dark", { animate: false });
    expect(objects.theme.mode.peek()).toBe("dark");
  });

  it("a fresh set leaves nothing of the one before: routes let go, no banner, no cover", async () => {
    Navigation.setRoot(() => <p>home</p>);
    const pushed = Navigation.push(() => <p>location</p>);
    Banners.show({ title: "Network", message: "kept aside" });
    coverApp(() => {});
    const fresh = installAppObjects(buildAppObjects());
    // The pushed route's promise settles when its stack is let go, so this await would hang if the
    // install left the old routes pending.
    await pushed;
    expect([Navigation.depth, Banners.current, Banners.queued]).toEqual([0, null, 0]);
    expect(fresh.covers.covered).toBe(false);
  });

  it("a fresh set leaves no layer, no open box and no theme of the one before", () => {
    // Faked before the theme change starts, so that its timer can be counted at the end.
    vi.useFakeTimers();
    Pref.isDarkMode = true;
    Theme.changeThemeMode("dark");
    // The empty string means the attribute is present; once the change has ended it reads
    // undefined.
    expect(document.documentElement.dataset.themeChanging).toBe("");

    installAppObjects(buildAppObjects());
    expect(() => layer("channels")).toThrow(LayerMissingError);
    expect(() => Pref.isDarkMode).toThrow(PrefNotOpenError);
    expect([Theme.mode.peek(), document.documentElement.dataset.themeChanging]).toEqual([
      "light",
      undefined,
    ]);
    // The change the set before started ends with it; its timer no longer runs.
    expect(vi.getTimerCount()).toBe(0);
    // Its box is still its own, for its opener to close.
    expect(objects.prefs.isDarkMode).toBe(true);
  });

  // The context defaults to null, so useAppObjects throws before any connection is made.
  it("tell a view drawn outside the provider what is missing", () => {
    const root = document.createElement("div");
    expect(() => act(() => render(<Country />, root))).toThrow(AppObjectsMissingError);
  });
});
