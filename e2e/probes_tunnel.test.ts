import { createSocket, type Socket } from "node:dgram";
import type { AddressInfo } from "node:net";
import { createServer, type Socket as NetSocket, type Server } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostToApp } from "../src/platform/channels/protocol";
import { launchChromium } from "./support/chromium";
import { openHostSocket } from "./support/engine_script";
import { type FixtureServer, startFixtureServer } from "./support/fixture_server";
import { HomePage } from "./support/home_page";
import { type RunningHost, startHost } from "./support/host";
import { createNetns, type Netns, netnsUnavailable } from "./support/netns";
import { linkNetns } from "./support/netns_link";
import {
  directoryStyleConfig,
  startTestOpenVpnServer,
  type TestOpenVpnServer,
} from "./support/openvpn_server";
import { type RelayRow, relayTable } from "./support/relay_table";
import { LocationPage, openQuietApp } from "./support/screens_pages";
import { startUdpDelayProxy, type UdpDelayProxy } from "./support/udp_delay_proxy";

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
  let farProxy: UdpDelayProxy;
  let refusingProxy: UdpDelayProxy;
  let silent: Socket;
  let closedPort: number;
  let unnamed: Server;
  let unnamedConnections = 0;
  /** Accepts every connection and says nothing, as a middlebox or any TCP service would. */
  let plainTcp: Server;
  let plainTcpConnections = 0;
  const plainTcpSockets: NetSocket[] = [];
  let directory: FixtureServer;
  /**
   * The machine the host runs on: linked to each relay, and to this machine's side, where the
   * proxies and the dead addresses listen; so no tunnel touches the machine's own table.
   */
  let machine: Netns;
  /** This machine's end of the link: reachable from the host, as an address on the internet. */
  let outside: string;
  let host: RunningHost;

  beforeAll(async () => {
    machine = await createNetns();
    outside = machine.hostAddress;
    [tcp, far, refusing] = await Promise.all([
      startTestOpenVpnServer({ proto: "tcp" }),
      startTestOpenVpnServer({ proto: "udp" }),
      startTestOpenVpnServer({
        proto: "udp",
        credentials: { username: "someone", password: "else" },
      }),
    ]);
    [farProxy, refusingProxy] = await Promise.all([
      startUdpDelayProxy({ host: far.netns.nsAddress, port: 1194 }, FAR_MS, outside),
      startUdpDelayProxy({ host: refusing.netns.nsAddress, port: 1194 }, MIDDLE_MS, outside),
    ]);
    for (const relay of [tcp, far, refusing]) await linkNetns(machine, relay.netns);
    silent = createSocket("udp4");
    await new Promise<void>((r) => silent.bind(0, outside, () => r()));
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, outside, () => r()));
    closedPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    unnamed = createServer((s) => {
      unnamedConnections++;
      s.destroy();
    });
    await new Promise<void>((r) => unnamed.listen(0, outside, () => r()));
    plainTcp = createServer((s) => {
      plainTcpConnections++;
      plainTcpSockets.push(s);
      s.on("error", () => {});
    });
    await new Promise<void>((r) => plainTcp.listen(0, outside, () => r()));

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
        OpenVPN_ConfigData_Base64: via(far, `${farProxy.host} ${farProxy.port}`, "udp"),
      },
      {
        CountryLong: "Germany",
        CountryShort: "DE",
        OpenVPN_ConfigData_Base64: via(
          refusing,
          `${refusingProxy.host} ${refusingProxy.port}`,
          "udp",
        ),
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
        OpenVPN_ConfigData_Base64: via(tcp, `${outside} ${closedPort}`, "tcp"),
      },
      {
        CountryLong: "India",
        CountryShort: "IN",
        OpenVPN_ConfigData_Base64: via(far, `${outside} ${silent.address().port}`, "udp"),
      },
      {
        CountryLong: "Chile",
        CountryShort: "CL",
        OpenVPN_ConfigData_Base64: via(
          tcp,
          `${outside} ${(plainTcp.address() as AddressInfo).port}`,
          "tcp",
        ),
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
        netns: machine.name,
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
    farProxy?.close();
    refusingProxy?.close();
    silent?.close();
    unnamed?.close();
    for (const socket of plainTcpSockets) socket.destroy();
    plainTcp?.close();
    await Promise.all([tcp?.stop(), far?.stop(), refusing?.stop()]);
    await machine?.remove();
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
    expect(plainTcpConnections).toBeGreaterThan(0);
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
    const notice = page.getByRole("alert").filter({ hasText: "next fastest server: Japan" });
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
    const port = (unnamed.address() as AddressInfo).port;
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
    expect(unnamedConnections).toBe(0);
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
function countingListenersIn(netns: Netns, address: string, port: number) {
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
    ready: async () => {
      for (let i = 0; i < 200 && output.split("listening").length - 1 < 2; i++) {
        await new Promise((r) => setTimeout(r, 50));
      }
      if (output.split("listening").length - 1 < 2) throw new Error(`Listeners not up: ${output}`);
    },
    hits: () => output.split("\n").filter((l) => l.startsWith("hit")).length,
  };
}

describe.skipIf(unavailable !== undefined)(
  "relays a table places on this machine, its networks or private ranges",
  () => {
    let browser: Browser;
    let lan: Netns;
    let lanListeners: ReturnType<typeof countingListenersIn>;
    let loopTcp: Server;
    let loopUdp: Socket;
    let loopHits = 0;
    let directory: FixtureServer;
    let host: RunningHost;
    const LAN_PORT = 5555;

    beforeAll(async () => {
      lan = await createNetns();
      lanListeners = countingListenersIn(lan, lan.nsAddress, LAN_PORT);
      loopTcp = createServer((s) => {
        loopHits++;
        s.destroy();
      });
      await new Promise<void>((r) => loopTcp.listen(0, "127.0.0.1", () => r()));
      loopUdp = createSocket("udp4");
      loopUdp.on("message", () => loopHits++);
      await new Promise<void>((r) => loopUdp.bind(0, "127.0.0.1", () => r()));
      await lanListeners.ready();
      const tcpPort = (loopTcp.address() as AddressInfo).port;
      // The table is made when asked for: the host's own port is known only once it runs.
      directory = await startFixtureServer({
        "/api/iphone/": () => {
          const rows = [
            rowAt("Japan", "JP", `127.0.0.1 ${tcpPort}`, "tcp"),
            rowAt("Korea Republic of", "KR", `localhost ${tcpPort}`, "tcp"),
            rowAt("Germany", "DE", `127.0.0.1 ${loopUdp.address().port}`, "udp"),
            rowAt("Thailand", "TH", `127.0.0.1 ${host.port}`, "tcp"),
            rowAt("Brazil", "BR", `${lan.nsAddress} ${LAN_PORT}`, "tcp"),
            rowAt("India", "IN", `${lan.nsAddress} ${LAN_PORT}`, "udp"),
            rowAt("Chile", "CL", `0.0.0.0 ${tcpPort}`, "tcp"),
          ];
          const table = relayTable({ rows: rows.length, override: { ...rows } });
          return { contentType: "text/plain", body: table.text };
        },
      });
      // The demo engine makes no tunnel, so this host can run in the machine's own namespace,
      // where its loopback, the namespace's private address and its own port are all local.
      [browser, host] = await Promise.all([
        launchChromium(),
        startHost({
          engine: "demo",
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
      loopTcp?.close();
      loopUdp?.close();
      await lan?.remove();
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
      expect(loopHits).toBe(0);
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
    await page
      .getByRole("alert")
      .filter({ hasText: "Relay measuring is off: choose a server from the list." })
      .waitFor();
    // Nothing was chosen for the user: the list stays open.
    expect(await screen.titleWithCount(3).isVisible()).toBe(true);
    await page.close();
  });
});
