import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer as createTcpServer, type Socket, type Server as TcpServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FixtureServer, startFixtureServer } from "../e2e/support/fixture_server";
import { relayTable } from "../e2e/support/relay_table";
import { startHttpProxy, startSocks5Proxy, type TestProxy } from "../e2e/support/test_proxies";
import { checkedAgent } from "./address_guard";
import { DirectorySource, type DirectorySourceOptions, TABLE_PATH } from "./directory_source";
import type { GetRoute } from "./get_gate";
import { readProxy } from "./proxy_setting";
import { readRememberedBase, rememberBase } from "./remembered_base";

// Real loopback peers: a base that accepts and never answers, one that answers a block page,
// mirrors serving a relay table, an HTTP proxy and a SOCKS5 proxy that alone know the name
// "directory.invalid".

const table = relayTable({ rows: 3, configChars: 40 });
const FIRST_BYTE_MS = 300;
const OPEN = () => "open" as const;

let silent: TcpServer;
let silentBase: string;
const held = new Set<Socket>();
let mirror: FixtureServer;
let blockPage: FixtureServer;
let closedBase: string;
let httpProxy: TestProxy;
let socksProxy: TestProxy;
let folder: string;
let logged: string[];
const sources: DirectorySource[] = [];

beforeAll(async () => {
  silent = createTcpServer((socket) => {
    held.add(socket);
    socket.on("close", () => held.delete(socket));
  });
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", () => resolve()));
  silentBase = `http://127.0.0.1:${(silent.address() as { port: number }).port}`;
  mirror = await startFixtureServer({
    [TABLE_PATH]: { contentType: "text/plain; charset=utf-8", body: table.text },
  });
  blockPage = await startFixtureServer((request) =>
    request.path === "/hop"
      ? { status: 302, headers: { location: "/hang" }, body: "" }
      : request.path === "/hang"
        ? new Promise(() => {})
        : { contentType: "text/html", body: "<h1>This site is blocked</h1>" },
  );
  const spare = await startFixtureServer({});
  closedBase = spare.url;
  await spare.stop();
  const names = { "directory.invalid": "127.0.0.1" };
  httpProxy = await startHttpProxy(names);
  socksProxy = await startSocks5Proxy(names);
});

afterAll(async () => {
  for (const socket of held) socket.destroy();
  await new Promise<void>((resolve) => silent.close(() => resolve()));
  await Promise.all([mirror.stop(), blockPage.stop(), httpProxy.stop(), socksProxy.stop()]);
});

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "veilgate-directory-"));
  logged = [];
  mirror.requests.length = 0;
});

afterEach(async () => {
  await Promise.all(sources.splice(0).map((s) => s.close()));
  await rm(folder, { recursive: true, force: true });
});

function source(over: Partial<DirectorySourceOptions>): DirectorySource {
  const made = new DirectorySource({
    flagBases: [mirror.url],
    mirrorsValue: () => undefined,
    stateFolder: folder,
    proxy: undefined,
    timeoutMs: 10_000,
    firstByteMs: FIRST_BYTE_MS,
    maxBytes: 1024 * 1024,
    maxRedirects: 5,
    log: (line) => logged.push(line),
    ...over,
  });
  sources.push(made);
  return made;
}

const text = (body: Uint8Array) => new TextDecoder().decode(body);

function proxyOf(url: string) {
  const proxy = readProxy(url);
  if ("problem" in proxy) throw new Error(proxy.problem);
  return proxy;
}

describe("DirectorySource", () => {
  it.each([
    ["a silent first base, then a mirror", () => [silentBase, mirror.url]],
    ["a first base answering a 200 block page, then a mirror", () => [blockPage.url, mirror.url]],
    ["a closed first base, then a mirror", () => [closedBase, mirror.url]],
  ])("%s: the mirror's table, said to come from a mirror", async (_, bases) => {
    const started = Date.now();
    const result = await source({ flagBases: bases() }).get(TABLE_PATH, OPEN);
    expect(result.ok && text(result.body)).toBe(table.text);
    expect(result.ok && result.via).toEqual(["mirror"]);
    // The silent base costs its first-byte bound, not the whole GET's.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it("each redirect hop gets its own first-byte bound", async () => {
    // The first hop answers at once with a redirect; the second never answers.
    blockPage.requests.length = 0;
    const made = source({ flagBases: [blockPage.url, mirror.url] });
    const started = Date.now();
    const result = await made.get("/hop", OPEN);
    expect(Date.now() - started).toBeGreaterThanOrEqual(FIRST_BYTE_MS - 20);
    // The mirror's own answer to that path: off the table's path any answer counts.
    expect(result.ok && result.status).toBe(404);
    expect(blockPage.requests.map((r) => r.path)).toEqual(["/hop", "/hang"]);
  });

  it("the whole bound running out before a base answered is no answer", async () => {
    const result = await source({
      flagBases: [silentBase, silentBase.replace("127.0.0.1", "localhost"), mirror.url],
      timeoutMs: FIRST_BYTE_MS + 100,
    }).get(TABLE_PATH, OPEN);
    expect(result.ok).toBe(false);
    expect(!result.ok && [result.kind, result.status]).toEqual(["no-answer", 504]);
  });

  it("the first base answering: no mirror named, and the later ones not asked", async () => {
    const result = await source({ flagBases: [mirror.url, silentBase] }).get(TABLE_PATH, OPEN);
    expect(result.ok && result.via).toEqual([]);
    expect(mirror.requests).toHaveLength(1);
  });

  it("every base down: the host's no-answer failure, naming each base", async () => {
    const result = await source({ flagBases: [blockPage.url, silentBase, closedBase] }).get(
      TABLE_PATH,
      OPEN,
    );
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.kind).toBe("no-answer");
    expect(result.message).toContain(`${blockPage.url}: answered HTTP 200 without a relay table`);
    expect(result.message).toContain(
      `${silentBase}: The relay directory at ${silentBase} sent nothing within 0.3 s`,
    );
    expect(result.message).toContain(
      `${closedBase}: The relay directory at ${closedBase} could not be reached (ECONNREFUSED)`,
    );
  });

  it("a table with no server rows counts as an answer", async () => {
    const empty = await startFixtureServer({
      [TABLE_PATH]: { body: relayTable({ rows: 0 }).text },
    });
    try {
      const result = await source({ flagBases: [empty.url, mirror.url] }).get(TABLE_PATH, OPEN);
      expect(result.ok && result.via).toEqual([]);
      expect(mirror.requests).toHaveLength(0);
    } finally {
      await empty.stop();
    }
  });

  it("keeps the base that answered and asks it first next time, while it is listed", async () => {
    const bases = [blockPage.url, mirror.url];
    await source({ flagBases: bases }).get(TABLE_PATH, OPEN);
    expect(await readRememberedBase(folder)).toBe(mirror.url);
    blockPage.requests.length = 0;

    const next = source({ flagBases: bases });
    expect((await next.bases()).map((b) => b.url)).toEqual([mirror.url, blockPage.url]);
    const result = await next.get(TABLE_PATH, OPEN);
    // Still from a mirror: the first base on the list is not the one that answered.
    expect(result.ok && result.via).toEqual(["mirror"]);
    expect(blockPage.requests).toHaveLength(0);

    // Off the list, the kept base is not asked.
    expect((await source({ flagBases: [blockPage.url] }).bases()).map((b) => b.url)).toEqual([
      blockPage.url,
    ]);
  });

  it("a kept base is written whole and privately", async () => {
    await rememberBase(folder, "http://a.example");
    await rememberBase(folder, "http://b.example");
    expect(await readFile(join(folder, "directory-base"), "utf8")).toBe("http://b.example\n");
  });

  it.each([
    ["http://", () => httpProxy],
    ["socks5h://", () => socksProxy],
    ["socks5://", () => socksProxy],
  ])("through a %s proxy, to a name only the proxy knows", async (scheme, proxy) => {
    const url = proxy().url.replace(/^[a-z0-9]+:\/\//, scheme);
    const hidden = `http://directory.invalid:${mirror.port}`;
    const result = await source({ flagBases: [hidden], proxy: proxyOf(url) }).get(TABLE_PATH, OPEN);
    expect(result.ok && text(result.body)).toBe(table.text);
    expect(result.ok && result.via).toEqual(["proxy"]);
    expect(proxy().targets).toContain(`directory.invalid:${mirror.port}`);
  });

  it("https through an http:// proxy goes by CONNECT, plain http in absolute form", async () => {
    const made = source({
      flagBases: [
        `https://directory.invalid:${mirror.port}`,
        `http://directory.invalid:${mirror.port}`,
      ],
      proxy: proxyOf(httpProxy.url),
    });
    // The mirror speaks no TLS, so the https base fails and the plain one answers.
    const result = await made.get(TABLE_PATH, OPEN);
    expect(result.ok && result.via).toEqual(["mirror", "proxy"]);
    expect(httpProxy.targets.slice(-2)).toEqual([
      `CONNECT directory.invalid:${mirror.port}`,
      `directory.invalid:${mirror.port}`,
    ]);
  });

  it.each([
    ["http://", startHttpProxy],
    ["socks5h://", startSocks5Proxy],
  ])("a %s proxy's credentials from its URL are sent, and never shown", async (_, start) => {
    const login = { username: "vg user", password: "p@ss:word" };
    const guarded = await start({ "directory.invalid": "127.0.0.1" }, login);
    try {
      const address = guarded.url.replace(
        "://",
        `://${encodeURIComponent(login.username)}:${encodeURIComponent(login.password)}@`,
      );
      const hidden = `http://directory.invalid:${mirror.port}`;
      const ok = await source({ flagBases: [hidden], proxy: proxyOf(address) }).get(
        TABLE_PATH,
        OPEN,
      );
      expect(ok.ok && ok.via).toEqual(["proxy"]);
      const wrong = address.replace(encodeURIComponent(login.password), "nope");
      const refused = await source({ flagBases: [hidden, mirror.url], proxy: proxyOf(wrong) }).get(
        TABLE_PATH,
        OPEN,
      );
      expect(!refused.ok && [refused.kind, refused.message]).toEqual([
        "proxy",
        `The proxy ${proxyOf(guarded.url).shown} refused its user name or password. Check the credentials given with --proxy.`,
      ]);
      expect(JSON.stringify(refused)).not.toMatch(/p%40ss|nope|vg%20user/);
      expect(logged.join("\n")).not.toMatch(/p%40ss|nope|vg%20user/);
    } finally {
      await guarded.stop();
    }
  });

  it("a tunnel up: the proxy is not used", async () => {
    const before = httpProxy.targets.length;
    const result = await source({ flagBases: [mirror.url], proxy: proxyOf(httpProxy.url) }).get(
      TABLE_PATH,
      () => "tunnel",
    );
    expect(result.ok && result.via).toEqual([]);
    expect(httpProxy.targets).toHaveLength(before);
  });

  it.each([
    ["the tunnel went down: the next base goes through the proxy", "open", ["mirror", "proxy"], 1],
    ["a tunnel is being made again: no next base at all", "refused", undefined, 0],
  ])("a GET that outlives a change of stage: %s", async (_, next, via, proxied) => {
    const before = httpProxy.targets.length;
    // Connected for the first (silent) base; then the stage changes.
    let asked = 0;
    const route = (): GetRoute => (++asked === 1 ? "tunnel" : (next as GetRoute));
    const result = await source({
      flagBases: [silentBase, mirror.url],
      proxy: proxyOf(httpProxy.url),
    }).get(TABLE_PATH, route);
    expect(result.ok ? result.via : result.kind).toEqual(via ?? "refused");
    expect(httpProxy.targets).toHaveLength(before + proxied);
  });

  it.each([
    ["http", "http://user:secret@127.0.0.1:1"],
    ["socks5h", "socks5h://user:secret@127.0.0.1:1"],
  ])("an %s proxy that is down is told as such, without its credentials", async (_, url) => {
    const result = await source({
      flagBases: [mirror.url, blockPage.url],
      proxy: proxyOf(url),
    }).get(TABLE_PATH, OPEN);
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.kind).toBe("proxy");
    expect(result.message).toMatch(
      /^The proxy .*127\.0\.0\.1:1 could not be reached \(ECONNREFUSED\)/,
    );
    expect(result.message).not.toContain("secret");
  });

  it("a remote-config mirror in this machine's own networks is skipped and logged", async () => {
    const result = await source({
      flagBases: [blockPage.url],
      mirrorsValue: () => JSON.stringify([mirror.url]),
    }).get(TABLE_PATH, OPEN);
    expect(result.ok).toBe(false);
    expect(mirror.requests).toHaveLength(0);
    expect(logged).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^Relay directory mirror ${mirror.url} skipped: .*own networks or a private range`,
        ),
      ),
    );
  });

  it("a remote-config mirror by name: resolved once, checked, then connected to", async () => {
    const asked: string[] = [];
    const fakeResolver = (
      host: string,
      done: (e: null, a: { address: string; family: number }[]) => void,
    ) => {
      asked.push(host);
      done(null, [{ address: host === "private.example" ? "10.1.2.3" : "127.0.0.1", family: 4 }]);
    };
    // Here loopback stands in for a public address; the private one must still be refused.
    const allowed = (address: string) => address === "127.0.0.1";
    const result = await source({
      flagBases: [blockPage.url],
      mirrorsValue: () =>
        JSON.stringify([
          `http://private.example:${mirror.port}`,
          `http://public.example:${mirror.port}`,
        ]),
      addressAllowed: allowed,
      checkedDispatcher: checkedAgent(allowed, fakeResolver),
    }).get(TABLE_PATH, OPEN);
    expect(result.ok && result.via).toEqual(["mirror"]);
    expect(asked).toEqual(["private.example", "public.example"]);
    expect(logged.some((l) => l.includes("private.example") && l.includes("10.1.2.3"))).toBe(true);
    expect(mirror.requests.map((r) => r.headers.host)).toEqual([`public.example:${mirror.port}`]);
  });

  it("a change of directory_mirrors applies at the next fetch", async () => {
    let value: string | undefined;
    // Only here is loopback let through, standing in for a public mirror.
    const made = source({
      flagBases: [blockPage.url],
      mirrorsValue: () => value,
      addressAllowed: () => true,
    });
    const before = await made.get(TABLE_PATH, OPEN);
    expect(before.ok && [before.via, text(before.body)]).toEqual([
      [],
      "<h1>This site is blocked</h1>",
    ]);
    value = JSON.stringify([mirror.url]);
    const after = await made.get(TABLE_PATH, OPEN);
    expect(after.ok && [after.via, text(after.body)]).toEqual([["mirror"], table.text]);
    value = undefined;
    expect((await made.bases()).map((b) => b.url)).toEqual([blockPage.url]);
  });

  it.each([
    ["not JSON", "[http://x"],
    ["not a list", '{"a":"http://x"}'],
    ["an ftp address", '["ftp://x"]'],
  ])("a directory_mirrors value that is %s is logged once and ignored", async (_, value) => {
    const made = source({ flagBases: [mirror.url], mirrorsValue: () => value });
    expect((await made.bases()).map((b) => b.url)).toEqual([mirror.url]);
    await made.bases();
    expect(
      logged.filter((l) => l.startsWith("The remote value directory_mirrors is ignored")),
    ).toHaveLength(1);
  });
});

describe("DirectorySource with one base", () => {
  it("hands on whatever that base answered, block page or not", async () => {
    const result = await source({ flagBases: [blockPage.url] }).get(TABLE_PATH, OPEN);
    expect(result.ok && [result.status, text(result.body)]).toEqual([
      200,
      "<h1>This site is blocked</h1>",
    ]);
  });
});
