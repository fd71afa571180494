import type { Browser } from "playwright-core";
import { launchChromium } from "./chromium";
import { startFixtureServer } from "./fixture_server";
import { type RunningHost, startHost } from "./host";
import { createNetWorld, type NetWorld } from "./net_world";
import type { TestOpenVpnServer, TunnelProto } from "./openvpn_server";
import { expectedServer, relayTable } from "./relay_table";

// A journey over a real tunnel: the directory's table whose first row is a relay of the world,
// that row as the page stores its chosen server (see `openHomeWith`), and the browser and
// host that go with them.

export interface RelayListing {
  /** The directory's table text, the relay first. */
  readonly text: string;
  /** The first row as the page keeps it under "vpn". */
  readonly stored: string;
}

export function listingOf(relay: TestOpenVpnServer, rows = 1): RelayListing {
  const table = relayTable({
    rows,
    override: {
      0: {
        IP: relay.netns.nsAddress,
        CountryLong: "Japan",
        CountryShort: "JP",
        OpenVPN_ConfigData_Base64: Buffer.from(relay.clientConfig, "utf8").toString("base64"),
      },
    },
  });
  const record = expectedServer(table.rows[0]!);
  const stored = JSON.stringify({
    ...record,
    Speed: Number(record.Speed),
    NumVpnSessions: Number(record.NumVpnSessions),
  });
  return { text: table.text, stored };
}

export interface TunnelApp {
  readonly world: NetWorld;
  readonly browser: Browser;
  /** The openvpn engine's host on the world's client, fed the listing by a directory. */
  readonly host: RunningHost;
  /** The relay's row as the page keeps its chosen server. */
  readonly stored: string;
  /** Ends the browser, the host, the directory and the world. */
  stop(): Promise<void>;
}

/**
 * A browser and an openvpn host in a world of one relay, listed first of `rows` by a
 * directory of its own; whatever started is stopped again when a later part fails.
 */
export async function startTunnelApp(options: {
  proto: TunnelProto;
  rows?: number;
  stateDir?: string;
}): Promise<TunnelApp> {
  const started: (() => Promise<unknown>)[] = [];
  const stop = async () => {
    for (const end of [...started].reverse()) await end();
  };
  try {
    const world = await createNetWorld({ proto: options.proto });
    started.push(() => world.remove());
    const table = listingOf(world.relay, options.rows);
    const directory = await startFixtureServer({
      "/api/iphone/": { contentType: "text/plain", body: table.text },
    });
    started.push(() => directory.stop());
    const [browser, host] = await Promise.all([
      launchChromium().then((b) => {
        started.push(() => b.close());
        return b;
      }),
      startHost({
        engine: "openvpn",
        netns: world.client.name,
        testHooks: true,
        directory: directory.url,
        remoteConfigValues: { show_ads: "false" },
        ...(options.stateDir ? { stateDir: options.stateDir } : {}),
      }).then((h) => {
        started.push(() => h.stop());
        return h;
      }),
    ]);
    return { world, browser, host, stored: table.stored, stop };
  } catch (failure) {
    await stop();
    throw failure;
  }
}
