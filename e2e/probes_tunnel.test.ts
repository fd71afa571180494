import { createSocket, type Socket } from "node:dgram";
import type { AddressInfo } from "node:net";
import { createServer, type Server } from "node:net";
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
// nothing answers. The host probes them, the tiles show it, and the fastest is one tap away.

const unavailable = await netnsUnavailable();
if (unavailable) console.warn(`Real-tunnel probe tests skipped: ${unavailable}.`);

const CONNECT_TIMEOUT_MS = 30_000;
const FAR_MS = 150;
const MIDDLE_MS = 60;
const MS = /^(\d+) ms$/;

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
    await Promise.all([tcp?.stop(), far?.stop(), refusing?.stop()]);
    await machine?.remove();
  });

  async function measureOf(screen: LocationPage, country: string): Promise<string> {
    const lines = (await screen.tile(country).innerText()).split("\n").map((l) => l.trim());
    return lines.find((l) => MS.test(l) || l === "no answer" || l === "failed") ?? "";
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
    await screen.titleWithCount(6).waitFor();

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
    expect(seen).toMatchObject({ Thailand: "no answer", Brazil: "no answer", India: "no answer" });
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
