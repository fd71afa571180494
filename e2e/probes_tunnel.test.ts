import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { HostToApp } from "../src/platform/channels/protocol";
import { openQuietApp } from "./support/app";
import { launchChromium } from "./support/chromium";
import { openHostSocket } from "./support/engine_script";
import { type FarSide, startFarSide } from "./support/far_side";
import { type FixtureServer, startFixtureServer } from "./support/fixture_server";
import { type RunningHost, startHost } from "./support/host";
import { createNetWorld, type NetWorld, type WorldNetns } from "./support/net_world";
import { netnsUnavailable } from "./support/netns";
import { directoryStyleConfig, type TestOpenVpnServer } from "./support/openvpn_server";
import { HomePage, LocationPage, Notices } from "./support/pages";
import { type RelayRow, relayTable } from "./support/relay_table";

// Relays measured for real: OpenVPN servers in namespaces of their own (TCP, UDP, one behind a
// proxy that delays its answers, one that refuses our credentials), and addresses where
// nothing answers or something that is no OpenVPN server does. The host probes them, the
// tiles show it, and the fastest is one tap away. These relays sit on private addresses, so
// that host runs with --allow-local-relays; without it, relays on this machine, its networks
// and private ranges are not measured at all.

const unavailable = await netnsUnavailable();
if (unavailable) console.warn(`Real-tunnel probe tests skipped: ${unavailable}.`);

const CONNECT_TIMEOUT_MS = 30_000;
const FAR_MS = 150;
const MIDDLE_MS = 60;
const MS = /^(\d+) ms$/;
const MEASURE_WORDS = ["no answer", "failed", "not measured"];

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

describe.skipIf(unavailable !== undefined)("relays measured from here, over real tunnels", () => {
  let browser: Browser;
  let tcp: TestOpenVpnServer;
  let far: TestOpenVpnServer;
  let refusing: TestOpenVpnServer;
  /** The proxies and the dead addresses, out on the world's internet. */
  let farSide: FarSide;
  let directory: FixtureServer;
  /** The client machine the host runs on, the relays out on its internet. */
  let world: NetWorld;
  /** The far side's address: reachable from the host, as an address on the internet. */
  let outside: string;
  let host: RunningHost;

  beforeAll(async () => {
    world = await createNetWorld({ proto: "tcp" });
    tcp = world.relay;
    [far, refusing] = await Promise.all([
      world.addRelay({ proto: "udp" }),
      world.addRelay({
        proto: "udp",
        credentials: { username: "someone", password: "else" },
      }),
    ]);
    farSide = await startFarSide(world.relay, [
      { host: far.netns.nsAddress, port: 1194, delayMs: FAR_MS },
      { host: refusing.netns.nsAddress, port: 1194, delayMs: MIDDLE_MS },
    ]);
    outside = farSide.address;
    const [farPort, refusingPort] = farSide.delayed;

    // A relay's configuration with its address swapped, keys and all as the server's own.
    const via = (server: TestOpenVpnServer, remote: string, proto: "udp" | "tcp") =>
      b64(
        server.clientConfig
          .replace(/^proto .*$/m, `proto ${proto}`)
          .replace(/^remote .*$/m, `remote ${remote}`),
      );
    const keysOf = (server: TestOpenVpnServer) => ({
      ca: server.clientConfig.match(/<ca>\r\n([\s\S]*?)\r\n<\/ca>/)![1]!,
      cert: server.clientConfig.match(/<cert>\r\n([\s\S]*?)\r\n<\/cert>/)![1]!,
      key: server.clientConfig.match(/<key>\r\n([\s\S]*?)\r\n<\/key>/)![1]!,
    });
    const rows: Partial<RelayRow>[] = [
      {
        CountryLong: "Japan",
        CountryShort: "JP",
        OpenVPN_ConfigData_Base64: b64(tcp.clientConfig),
      },
      {
        CountryLong: "Korea Republic of",
        CountryShort: "KR",
        OpenVPN_ConfigData_Base64: via(far, `${outside} ${farPort}`, "udp"),
      },
      {
        CountryLong: "Germany",
        CountryShort: "DE",
        OpenVPN_ConfigData_Base64: via(refusing, `${outside} ${refusingPort}`, "udp"),
      },
      // UDP to where only TCP listens: the namespace answers "port unreachable".
      {
        CountryLong: "Thailand",
        CountryShort: "TH",
        OpenVPN_ConfigData_Base64: b64(
          directoryStyleConfig(tcp.netns.nsAddress, "udp", keysOf(tcp)),
        ),
      },
      {
        CountryLong: "Brazil",
        CountryShort: "BR",
        OpenVPN_ConfigData_Base64: via(tcp, `${outside} ${farSide.closed}`, "tcp"),
      },
      {
        CountryLong: "India",
        CountryShort: "IN",
        OpenVPN_ConfigData_Base64: via(far, `${outside} ${farSide.silent}`, "udp"),
      },
      {
        CountryLong: "Chile",
        CountryShort: "CL",
        OpenVPN_ConfigData_Base64: via(tcp, `${outside} ${farSide.plain}`, "tcp"),
      },
    ];
    const table = relayTable({ rows: rows.length, override: { ...rows } });
    directory = await startFixtureServer({
      "/api/iphone/": { contentType: "text/plain", body: table.text },
    });
    [browser, host] = await Promise.all([
      launchChromium(),
      startHost({
        engine: "openvpn",
        netns: world.client.name,
        testHooks: true,
        relayProbes: true,
        directory: directory.url,
        remoteConfigValues: { show_ads: "false" },
        extraArgs: ["--allow-local-relays"],
      }),
    ]);
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await directory?.stop();
    farSide?.stop();
    await world?.remove();
  });

  async function measureOf(screen: LocationPage, country: string): Promise<string> {
    const lines = (await screen.tile(country).innerText()).split("\n").map((l) => l.trim());
    return lines.find((l) => MS.test(l) || MEASURE_WORDS.includes(l)) ?? "";
  }

  async function allMeasured(screen: LocationPage): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const country of [
      "Japan",
      "Korea Republic of",
      "Germany",
      "Thailand",
      "Brazil",
      "India",
      "Chile",
    ]) {
      out[country] = await measureOf(screen, country);
    }
    return out;
  }

  const ms = (text: string | undefined) => Number(MS.exec(text ?? "")?.[1] ?? Number.NaN);

  it("tiles show measured times and 'no answer'; Fastest connects to the fastest live relay; a failed attempt's notice leads to the next fastest", async () => {
    const page: Page = await openQuietApp(browser, host);
    const home = new HomePage(page);
    const screen = new LocationPage(page);
    await home.changeLocation.click();
    await screen.titleWithCount(7).waitFor();

    let seen: Record<string, string> = {};
    await expect
      .poll(
        async () => {
          seen = await allMeasured(screen);
          return Object.values(seen).every((v) => v !== "");
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    expect(seen).toMatchObject({
      Thailand: "no answer",
      Brazil: "no answer",
      India: "no answer",
      // The connection was made, but no OpenVPN reset came back over it.
      Chile: "no answer",
    });
    expect(farSide.hits("plain")).toBeGreaterThan(0);
    expect(ms(seen.Japan)).toBeLessThan(MIDDLE_MS);
    expect(ms(seen.Germany)).toBeGreaterThanOrEqual(MIDDLE_MS);
    expect(ms(seen["Korea Republic of"])).toBeGreaterThanOrEqual(FAR_MS);
    expect(await screen.fastest.innerText()).toContain("Japan");

    await screen.fastest.click();
    await home.stage.filter({ hasText: /^CONNECTED$/ }).waitFor({ timeout: CONNECT_TIMEOUT_MS });
    expect(await home.tileTitle("FREE").textContent()).toBe("Japan");
    await home.power("Disconnect").click();
    await home.stage.filter({ hasText: /^Not Connected$/ }).waitFor({ timeout: 15_000 });

    // The relay that answers probes but refuses our credentials: its attempt fails.
    await home.changeLocation.click();
    await screen.tile("Germany").click();
    const notice = new Notices(page).notice("next fastest server: Japan");
    await notice.waitFor({ timeout: CONNECT_TIMEOUT_MS });
    await notice.click();
    await home.stage.filter({ hasText: /^CONNECTED$/ }).waitFor({ timeout: CONNECT_TIMEOUT_MS });
    expect(await home.tileTitle("FREE").textContent()).toBe("Japan");
    await home.power("Disconnect").click();
    await home.stage.filter({ hasText: /^Not Connected$/ }).waitFor({ timeout: 15_000 });

    await home.changeLocation.click();
    await expect.poll(() => measureOf(screen, "Germany")).toBe("failed");
    await page.close();
  }, 120_000);

  it("the host refuses to probe an address that no table it fetched named", async () => {
    const socket = await openHostSocket(host);
    const reply = new Promise<HostToApp>((resolve) =>
      socket.on("message", (raw) => {
        const message = JSON.parse(String(raw)) as HostToApp;
        if (message.t === "reply") resolve(message);
      }),
    );
    const port = farSide.unnamed;
    socket.send(
      JSON.stringify({
        t: "invoke",
        id: 1,
        channel: "relayProbes",
        method: "probe",
        args: {
          keys: [`${outside}\n${outside}`, `${outside} ${port}`, `evil\n${outside}:${port}`],
        },
      }),
    );
    expect(await reply).toMatchObject({ t: "reply", ok: true, result: { probing: 0, refused: 3 } });
    await new Promise((r) => setTimeout(r, 500));
    expect(farSide.hits("unnamed")).toBe(0);
    socket.close();
  });
});

/** A directory row whose configuration names `remote` over `proto`, and nothing else. */
function rowAt(country: string, short: string, remote: string, proto: "udp" | "tcp") {
  return {
    CountryLong: country,
    CountryShort: short,
    OpenVPN_ConfigData_Base64: b64(`client\r\ndev tun\r\nproto ${proto}\r\nremote ${remote}\r\n`),
  };
}

/** A TCP and a UDP listener inside a namespace that print a line for each connection or datagram. */
function countingListenersIn(netns: Pick<WorldNetns, "spawn">, address: string, port: number) {
  const script = [
    "const net = require('node:net'); const dgram = require('node:dgram');",
    "net.createServer((s) => { console.log('hit tcp'); s.destroy(); })",
    `  .listen(${port}, ${JSON.stringify(address)}, () => console.log('listening tcp'));`,
    "const u = dgram.createSocket('udp4'); u.on('message', () => console.log('hit udp'));",
    `u.bind(${port}, ${JSON.stringify(address)}, () => console.log('listening udp'));`,
  ].join("\n");
  const child = netns.spawn(process.execPath, ["-e", script]);
  let output = "";
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    output += chunk;
  });
  return {
    ready: () =>
      vi.waitFor(
        () => expect(output.split("listening").length - 1, `listeners up: ${output}`).toBe(2),
        { timeout: 10_000, interval: 50 },
      ),
    hits: () => output.split("\n").filter((l) => l.startsWith("hit")).length,
  };
}

describe.skipIf(unavailable !== undefined)(
  "relays a table places on this machine, its networks or private ranges",
  () => {
    let browser: Browser;
    let world: NetWorld;
    let lanListeners: ReturnType<typeof countingListenersIn>;
    let loopListeners: ReturnType<typeof countingListenersIn>;
    let directory: FixtureServer;
    let host: RunningHost;
    const LAN_PORT = 5555;
    const LOOP_PORT = 5556;

    beforeAll(async () => {
      world = await createNetWorld({ proto: "udp" });
      // On the client's LAN neighbour, and on the client's own loopback, beside the host.
      lanListeners = countingListenersIn(world.lanHost, world.addresses.lanHost, LAN_PORT);
      loopListeners = countingListenersIn(world.client, "127.0.0.1", LOOP_PORT);
      await Promise.all([lanListeners.ready(), loopListeners.ready()]);
      const lan = world.addresses.lanHost;
      // The table is made when asked for: the host's own port is known only once it runs.
      directory = await startFixtureServer({
        "/api/iphone/": () => {
          const rows = [
            rowAt("Japan", "JP", `127.0.0.1 ${LOOP_PORT}`, "tcp"),
            rowAt("Korea Republic of", "KR", `localhost ${LOOP_PORT}`, "tcp"),
            rowAt("Germany", "DE", `127.0.0.1 ${LOOP_PORT}`, "udp"),
            rowAt("Thailand", "TH", `127.0.0.1 ${host.port}`, "tcp"),
            rowAt("Brazil", "BR", `${lan} ${LAN_PORT}`, "tcp"),
            rowAt("India", "IN", `${lan} ${LAN_PORT}`, "udp"),
            rowAt("Chile", "CL", `0.0.0.0 ${LOOP_PORT}`, "tcp"),
          ];
          const table = relayTable({ rows: rows.length, override: { ...rows } });
          return { contentType: "text/plain", body: table.text };
        },
      });
      // The demo engine makes no tunnel; the host runs on the world's client all the same, so
      // its loopback, its LAN and its own port are those of a machine on a home network.
      [browser, host] = await Promise.all([
        launchChromium(),
        startHost({
          engine: "demo",
          netns: world.client.name,
          testHooks: true,
          relayProbes: true,
          directory: directory.url,
          remoteConfigValues: { show_ads: "false" },
        }),
      ]);
    }, 60_000);

    afterAll(async () => {
      await browser?.close();
      await host?.stop();
      await directory?.stop();
      await world?.remove();
    });

    it("read 'not measured', and no probe reaches a listener there; a tap still connects", async () => {
      const page = await openQuietApp(browser, host);
      const home = new HomePage(page);
      const screen = new LocationPage(page);
      await home.changeLocation.click();
      await screen.titleWithCount(7).waitFor();
      const countries = ["Japan", "Korea Republic of", "Germany", "Thailand", "Brazil", "India"];
      for (const country of [...countries, "Chile"]) {
        await screen.tile(country).getByText("not measured", { exact: true }).waitFor();
      }
      expect(await screen.fastest.innerText()).toContain("No server has answered yet");
      await new Promise((r) => setTimeout(r, 500));
      expect(loopListeners.hits()).toBe(0);
      expect(lanListeners.hits()).toBe(0);

      // Not measuring a relay is no verdict on it: the user may still choose it.
      await screen.tile("Brazil").click();
      await home.stage.filter({ hasText: /^CONNECTED$/ }).waitFor({ timeout: CONNECT_TIMEOUT_MS });
      expect(await home.tileTitle("FREE").textContent()).toBe("Brazil");
      await page.close();
    }, 60_000);
  },
);

describe("with relay measuring off", () => {
  let browser: Browser;
  let directory: FixtureServer;
  let host: RunningHost;

  beforeAll(async () => {
    const table = relayTable({ rows: 3 });
    directory = await startFixtureServer({
      "/api/iphone/": { contentType: "text/plain", body: table.text },
    });
    [browser, host] = await Promise.all([
      launchChromium(),
      startHost({
        engine: "demo",
        testHooks: true,
        directory: directory.url,
        remoteConfigValues: { show_ads: "false" },
      }),
    ]);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await directory?.stop();
  });

  it("the Fastest entry says measuring is off, and its tap says to choose from the list", async () => {
    const page = await openQuietApp(browser, host);
    const home = new HomePage(page);
    const screen = new LocationPage(page);
    await home.changeLocation.click();
    await screen.titleWithCount(3).waitFor();
    await expect.poll(() => screen.fastest.innerText()).toContain("Relay measuring is off");
    await screen.fastest.click();
    await new Notices(page)
      .notice("Relay measuring is off: choose a server from the list.")
      .waitFor();
    // Nothing was chosen for the user: the list stays open.
    expect(await screen.titleWithCount(3).isVisible()).toBe(true);
    await page.close();
  });
});
