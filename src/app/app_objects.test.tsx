// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Pref } from "../helpers/pref";
import { Vpn } from "../models/vpn";
import { InPageTransport } from "../platform/channels/transport.inpage";
import { Banners } from "../platform/kit/banners";
import { coverApp } from "../platform/kit/cover";
import { Navigation } from "../platform/kit/navigation";
import { installLayers, resetLayers } from "../platform/platform";
import { createNodeFiles } from "../platform/prefstore/files.node";
import { tempDir } from "../platform/prefstore/test_support";
import { ChannelVpn } from "../platform/vpn/vpn.web";
import {
  AppObjectsMissingError,
  AppObjectsProvider,
  buildAppObjects,
  installAppObjects,
  useConnection,
} from "./app_objects";

let cleanup: () => Promise<void>;

beforeEach(async () => {
  const tmp = await tempDir();
  cleanup = tmp.cleanup;
  await Pref._open(createNodeFiles(), tmp.dir);
  installLayers({ channels: new InPageTransport(), vpn: new ChannelVpn() });
});

afterEach(async () => {
  resetLayers();
  await Pref._close();
  await cleanup();
  document.body.innerHTML = "";
});

function Country() {
  return <p>{useConnection().vpn.value.countryLong}</p>;
}

describe("the shared objects", () => {
  it("make the connection when first asked for, with the server stored by then, and only once", () => {
    const objects = buildAppObjects();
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
  });

  it("once installed, are what the product's static names speak for", () => {
    const objects = buildAppObjects();
    installAppObjects(objects);
    Navigation.setRoot(() => <p>home</p>);
    Banners.show({ title: "Network", message: "kept aside" });
    expect(objects.routes.depth).toBe(1);
    expect(objects.banners.current?.banner.message).toBe("kept aside");
    coverApp(() => {});
    expect(objects.covers.covered).toBe(true);
  });

  it("a fresh set leaves nothing of the one before: routes let go, no banner, no cover", async () => {
    installAppObjects(buildAppObjects());
    Navigation.setRoot(() => <p>home</p>);
    const pushed = Navigation.push(() => <p>location</p>);
    Banners.show({ title: "Network", message: "kept aside" });
    coverApp(() => {});
    const fresh = buildAppObjects();
    installAppObjects(fresh);
    await pushed;
    expect([Navigation.depth, Banners.current, Banners.queued]).toEqual([0, null, 0]);
    expect(fresh.covers.covered).toBe(false);
  });

  it("tell a view drawn outside the provider what is missing", () => {
    const root = document.createElement("div");
    expect(() => act(() => render(<Country />, root))).toThrow(AppObjectsMissingError);
  });
});
