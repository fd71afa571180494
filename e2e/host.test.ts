/*
 * Runs a real host process against two local fixture servers and checks what a client sees of it:
 * the channel WebSocket, upstream forwarding, static files, pushed configuration and shutdown. One
 * host, both fixtures and a temporary folder are set up first and shared, so what one test leaves
 * there is visible to later ones. Some tests speak raw WebSocket messages or plain fetch; others
 * put the app's own transport, HTTP and configuration classes in between, to prove that both ends
 * agree. The shutdown tests start hosts of their own.
 */
import { mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { buildAppObjects, installAppObjects } from "../src/app/app_objects";
import { EventChannel } from "../src/platform/channels/event_channel";
import { MethodChannel } from "../src/platform/channels/method_channel";
import {
  CHANNEL_PATH,
  HOST_CHANNEL,
  HOST_ERROR_HEADER,
  type HostToApp,
  TOKEN_HEADER,
} from "../src/platform/channels/protocol";
import {
  type WebSocketLike,
  WebSocketTransport,
} from "../src/platform/channels/transport.websocket";
import { HttpError } from "../src/platform/http/http";
import { HostHttp } from "../src/platform/http/http.web";
import { HostRemoteConfig } from "../src/platform/remote_config/remote_config.host";
import { boolOf } from "../src/platform/remote_config/remote_values";
import { type FixtureServer, startFixtureServer } from "./support/fixture_server";
import { type RunningHost, startHost } from "./support/host";

// Long enough that a loaded machine still follows five redirects inside it.
const TIMEOUT_MS = 1500;
/**
 * Not valid UTF-8: a step that decoded the body as UTF-8 text and encoded it again would change
 * the bytes and fail the comparisons below.
 */
const LATIN1_BODY = new Uint8Array([0x23, 0x41, 0x80, 0xe9, 0xff, 0x0d, 0x0a]);

let host: RunningHost;
let directory: FixtureServer;
let geolocation: FixtureServer;
let folder: string;
let configFile: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "veilgate-host-"));
  configFile = join(folder, "remote.json");
  // The slow route answers after 4 × 1500 = 6000 ms, far beyond the 1500 ms the host is told to
  // wait, so the time-out is certain to come first.
  directory = await startFixtureServer({
    "/api/iphone/": {
      status: 200,
      contentType: "text/plain; charset=iso-8859-1",
      body: LATIN1_BODY,
    },
    "/missing": { status: 404, body: "nothing here" },
    "/slow": () =>
      new Promise((resolve) => setTimeout(() => resolve({ body: "late" }), TIMEOUT_MS * 4)),
  });
  geolocation = await startFixtureServer((request) => {
    const path = request.path;
    if (path === "/json/") return { contentType: "application/json", body: '{"query":"10.0.0.1"}' };
    if (path === "/hop") return { status: 302, headers: { location: "/json/" }, body: "" };
    // Points back at this same server under the name localhost, so only the host name in the
    // redirect differs. The port is read when a request comes in, by which time geolocation has
    // been assigned.
    if (path === "/away") {
      return {
        status: 301,
        headers: { location: `http://localhost:${geolocation.port}/json/` },
        body: "",
      };
    }
    // The number is how many redirects are still to come: /chain/2 leads to /chain/1, then
    // /chain/0, which answers 200. A test therefore picks the exact redirect count in its path.
    const chain = /^\/chain\/(\d+)$/.exec(path);
    if (chain) {
      const left = Number(chain[1]);
      if (left === 0) return { contentType: "text/plain", body: "end of chain" };
      return { status: 307, headers: { location: `/chain/${left - 1}` }, body: "" };
    }
    return { status: 404, body: "no" };
  });
  // Started last because it needs the addresses of both fixtures. The configuration file does not
  // exist yet; only its path is handed over.
  host = await startHost({
    directory: directory.url,
    geolocation: geolocation.url,
    remoteConfig: configFile,
    extraArgs: ["--upstream-timeout-ms", String(TIMEOUT_MS)],
  });
});

afterAll(async () => {
  // The optional calls cover a set-up that failed part-way, when the later variables were never
  // assigned.
  await host?.stop();
  await directory?.stop();
  await geolocation?.stop();
  await rm(folder, { recursive: true, force: true });
});

/** Resolves "open" or the HTTP status with which the upgrade was refused. */
function tryConnect(url: string, origin: string | undefined): Promise<"open" | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, origin === undefined ? {} : { origin });
    socket.once("open", () => {
      socket.close();
      resolve("open");
    });
    // With a listener for this event, ws leaves ending the request to the caller, hence terminate.
    // That raises an error event in turn, so resolve has to come first: the later reject then has
    // no effect on the settled promise.
    socket.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.once("error", (e) => reject(e));
  });
}

function channelUrl(token: string | undefined): string {
  const base = `ws://127.0.0.1:${host.port}${CHANNEL_PATH}`;
  return token === undefined ? base : `${base}?token=${encodeURIComponent(token)}`;
}

/**
 * Opens an accepted socket and turns its message events into a next() that can be awaited. A
 * message goes to the oldest waiting call, or into the queue if nobody waits, so replies are read
 * in arrival order whether next() is called before or after they come in. The message listener is
 * attached before the open is awaited, so an early message is not lost.
 */
async function openSocket(): Promise<{ socket: WebSocket; next(): Promise<HostToApp> }> {
  const socket = new WebSocket(channelUrl(host.token), { origin: host.origin });
  const queue: HostToApp[] = [];
  const waiting: ((m: HostToApp) => void)[] = [];
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as HostToApp;
    const w = waiting.shift();
    if (w) w(message);
    else queue.push(message);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  return {
    socket,
    next: () => {
      const m = queue.shift();
      return m ? Promise.resolve(m) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

describe("the channel WebSocket", () => {
  it.each([
    ["another web page's origin", "http://evil.example", true],
    ["a look-alike origin", "http://localhost:1", true],
    ["no origin (a local program)", undefined, true],
    ["no secret", "own", false],
  ])("refuses %s before any channel", async (_, origin, withToken) => {
    // The table is built before beforeAll has started the host, so a row cannot hold the real
    // origin; "own" stands in for it until the test runs.
    const from = origin === "own" ? host.origin : origin;
    expect(await tryConnect(channelUrl(withToken ? host.token : undefined), from)).toBe(403);
  });

  it("refuses a wrong secret and accepts the right one from its own origin", async () => {
    // The last character changed to another one, whatever it was.
    const wrong = `${host.token.slice(0, -1)}${host.token.endsWith("x") ? "y" : "x"}`;
    expect(await tryConnect(channelUrl(wrong), host.origin)).toBe(403);
    expect(await tryConnect(channelUrl(host.token), host.origin)).toBe("open");
  });

  // Sends everything over one socket, so each later answer also proves that the bad messages
  // before it did not close the connection.
  it("answers unreadable messages with a bad message and stays up", async () => {
    const { socket, next } = await openSocket();
    socket.send("{not json");
    expect(await next()).toEqual({ t: "bad", message: "The message is not valid JSON." });
    socket.send(JSON.stringify({ t: "subscribe", channel: "vpnStage" }));
    expect((await next()).t).toBe("bad");
    socket.send(JSON.stringify({ t: "invoke", id: 7, channel: HOST_CHANNEL, method: "info" }));
    expect(await next()).toEqual({
      t: "reply",
      id: 7,
      ok: true,
      result: { engine: "demo", testHooks: false, relayProbes: false },
    });
    // A well-formed call to an unknown channel is not a bad message: it gets a reply with its own
    // id, so the caller can match the error to the call.
    socket.send(JSON.stringify({ t: "invoke", id: 8, channel: "nothing", method: "x" }));
    expect(await next()).toMatchObject({
      t: "reply",
      id: 8,
      error: expect.stringContaining("nothing"),
    });
    // Nothing in this test changes the stage, so the event has to come from listening alone.
    socket.send(JSON.stringify({ t: "listen", channel: "vpnStage" }));
    expect(await next()).toMatchObject({
      t: "event",
      channel: "vpnStage",
      data: expect.any(String),
    });
    socket.close();
  });

  it("carries the app's channels end to end", async () => {
    const transport = new WebSocketTransport({
      url: channelUrl(host.token),
      // The ws client sends an Origin header only when given one, and the host refuses a socket
      // without it, so it is set by hand here.
      create: (u) => new WebSocket(u, { origin: host.origin }) as unknown as WebSocketLike,
    });
    // The channel classes below are given no transport of their own; this installation is what
    // connects them to the socket, so it has to come first.
    installAppObjects(buildAppObjects({ layers: { channels: transport } }));
    try {
      expect(await new MethodChannel(HOST_CHANNEL).invokeMethod("info")).toEqual({
        engine: "demo",
        testHooks: false,
        relayProbes: false,
      });
      const stage = await new Promise((resolve) => {
        // The callback uses sub, which is assigned only once listen has returned. That works
        // because the first event must travel over the socket and so arrives later.
        const sub = new EventChannel("vpnStage").receiveBroadcastStream().listen((v) => {
          sub.cancel();
          resolve(v);
        });
      });
      expect(typeof stage).toBe("string");
    } finally {
      transport.dispose();
    }
  });
});

type Secret = "own" | "none" | "wrong";

/**
 * The "wrong" secret is the right one with an extra character, so it also differs in length,
 * unlike the one in the socket test above.
 */
async function upstream(path: string, secret: Secret = "own"): Promise<Response> {
  const token = secret === "own" ? host.token : secret === "wrong" ? `${host.token}x` : undefined;
  return fetch(
    `${host.origin}${path}`,
    token === undefined ? {} : { headers: { [TOKEN_HEADER]: token } },
  );
}

describe("upstream forwarding", () => {
  // The missing marker header tells an upstream's own answer from a failure made by the host. The
  // 404 shows that an upstream error passes through the same way, and that no content type is
  // added where the upstream sent none.
  it("passes status, content type and body bytes through", async () => {
    const ok = await upstream("/upstream/directory/api/iphone/");
    expect([ok.status, ok.headers.get("content-type"), ok.headers.has(HOST_ERROR_HEADER)]).toEqual([
      200,
      "text/plain; charset=iso-8859-1",
      false,
    ]);
    expect(new Uint8Array(await ok.arrayBuffer())).toEqual(LATIN1_BODY);
    const missing = await upstream("/upstream/directory/missing");
    expect([missing.status, missing.headers.has("content-type"), await missing.text()]).toEqual([
      404,
      false,
      "nothing here",
    ]);
  });

  it.each([
    ["an upstream other than the two", "/upstream/elsewhere/api/iphone/", "own", 404],
    ["a GET without the secret", "/upstream/directory/api/iphone/", "none", 403],
    ["a GET with a wrong secret", "/upstream/directory/api/iphone/", "wrong", 403],
  ] as const)("refuses %s", async (_, path, secret, status) => {
    const res = await upstream(path, secret);
    expect([res.status, res.headers.get(HOST_ERROR_HEADER)]).toEqual([status, "1"]);
    // The secret is meant for the host alone: no request recorded by the directory may carry its
    // header.
    expect(directory.requests.some((r) => r.headers[TOKEN_HEADER] !== undefined)).toBe(false);
  });

  it("follows a redirect within the same host", async () => {
    const res = await upstream("/upstream/geolocation/hop");
    expect([res.status, await res.text()]).toEqual([200, '{"query":"10.0.0.1"}']);
  });

  // Each row is just past a limit: another host name, six redirects where five are allowed, and an
  // answer slower than the time-out, which the message gives in seconds (1500 / 1000 = 1.5).
  it.each([
    ["redirects to another host", "/upstream/geolocation/away", "redirected to another host"],
    ["redirects more than five times", "/upstream/geolocation/chain/6", "more than 5 times"],
    [
      "answers after the time-out",
      "/upstream/directory/slow",
      `did not answer within ${TIMEOUT_MS / 1000} s`,
    ],
  ])("gives a host-marked failure for an upstream that %s", async (_, path, message) => {
    const res = await upstream(path);
    expect(res.headers.get(HOST_ERROR_HEADER)).toBe("1");
    expect(await res.text()).toContain(message);
  });

  // The upper bound that still works: /chain/5 takes five redirects to reach /chain/0, so the
  // sixth request gets the 200.
  it("follows five redirects", async () => {
    const res = await upstream("/upstream/geolocation/chain/5");
    expect([res.status, await res.text()]).toEqual([200, "end of chain"]);
  });

  it("the app's HTTP layer maps the service URLs and turns host failures into HttpError", async () => {
    // The bases are the public addresses the app asks for, but the requests go to the host's
    // origin, so the local fixtures answer them. An address under neither base is rejected.
    const http = new HostHttp({
      origin: host.origin,
      token: host.token,
      bases: { directory: "http://www.vpngate.net", geolocation: "http://ip-api.com" },
    });
    const table = await http.get("http://www.vpngate.net/api/iphone/");
    expect([table.status, table.contentType, table.body]).toEqual([
      200,
      "text/plain; charset=iso-8859-1",
      LATIN1_BODY,
    ]);
    await expect(http.get("http://www.vpngate.net/slow")).rejects.toThrow("did not answer within");
    await expect(http.get("http://www.vpngate.net/slow")).rejects.toBeInstanceOf(HttpError);
    await expect(http.get("http://example.com/api/iphone/")).rejects.toThrow("is neither");
  });
});

describe("static files", () => {
  // An encoded slash does not split a path, so fetch sends "..%2F" unchanged and the host itself
  // has to deal with it.
  it.each([
    ["/", 200],
    ["/..%2Fpackage.json", 404],
    ["/%2e%2e/%2e%2e/etc/passwd", 404],
    ["/no-such-file.js", 404],
  ])("GET %s → %i", async (path, status) => {
    const res = await fetch(`${host.origin}${path}`);
    await res.arrayBuffer();
    expect(res.status).toBe(status);
  });
});

describe("remote configuration", () => {
  it("serves the file, and an edit or a replacement pushes an update to the app", async () => {
    const transport = new WebSocketTransport({
      url: channelUrl(host.token),
      create: (u) => new WebSocket(u, { origin: host.origin }) as unknown as WebSocketLike,
    });
    const config = new HostRemoteConfig();
    installAppObjects(buildAppObjects({ layers: { channels: transport, remoteConfig: config } }));
    try {
      await config.setConfigSettings({ fetchTimeoutSeconds: 60, minimumFetchIntervalSeconds: 0 });
      await config.setDefaults({ show_ads: true });
      // The file has not been written yet, so the true read next comes from the default set above.
      await config.fetchAndActivate();
      expect(boolOf(config.getValue("show_ads"))).toBe(true);

      const updates: string[][] = [];
      config.onConfigUpdated((u) => updates.push([...u.updatedKeys]));
      // A new listener is told the values held now, with nothing changed.
      await expect.poll(() => updates.length, { timeout: 5_000 }).toBe(1);
      expect(updates[0]).toEqual([]);
      await writeFile(configFile, '{"show_ads":"false"}');
      await expect.poll(() => updates.length, { timeout: 5_000 }).toBe(2);
      expect(updates[1]).toEqual(["show_ads"]);
      // An update only announces the new value. Reads keep giving the old one until activate() is
      // called.
      expect(boolOf(config.getValue("show_ads"))).toBe(true);
      await config.activate();
      expect(boolOf(config.getValue("show_ads"))).toBe(false);

      // Some editors save by renaming a new file over the old one. A watch tied to the old file
      // itself would miss this, so the third update shows that the host follows the path.
      const replacement = join(folder, "remote.json.new");
      await writeFile(replacement, '{"show_ads":"1","rewarded_ad":"x"}');
      await rename(replacement, configFile);
      await expect.poll(() => updates.length, { timeout: 5_000 }).toBe(3);
      await config.activate();
      expect(boolOf(config.getValue("show_ads"))).toBe(true);
    } finally {
      transport.dispose();
    }
  });
});

describe("shutdown", () => {
  it.each(["SIGINT", "SIGTERM"] as const)(
    "%s ends the host cleanly and closes the app's socket",
    async (signal) => {
      const own = await startHost();
      const socket = new WebSocket(`ws://127.0.0.1:${own.port}${CHANNEL_PATH}?token=${own.token}`, {
        origin: own.origin,
      });
      await new Promise((resolve) => socket.once("open", resolve));
      // Listens for the close before the signal is sent, so the event cannot be missed. Code 1001
      // means "going away"; a connection that just dropped would be reported as 1006.
      const closed = new Promise<number>((resolve) =>
        socket.once("close", (code) => resolve(code)),
      );
      expect(await own.stop(signal)).toBe(0);
      expect(await closed).toBe(1001);
      expect(own.stderr()).toContain(`${signal}, shutting down`);
    },
  );
});
