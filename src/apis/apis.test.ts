/*
 * Runs the server list and location fetches against a loopback HTTP server and checks what reaches
 * the caller, the stored list, the notices and the log. A test sets the server's answer, calls
 * fetchServerList or fetchIPDetails, and the request travels through the installed HTTP layer to
 * that server and back through decoding and, for the list, shuffling and caching. The server is
 * shared by the whole file, while the log, the store and the app objects are renewed around each
 * test, so notices and log lines are counted per test. Some groups call APIs, shuffle and
 * plainFailure directly, without the reporting callers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FixtureResponse,
  type FixtureServer,
  startFixtureServer,
} from "../../e2e/support/fixture_server";
import { RELAY_HEADER, relayRow, relayTable, rowLine } from "../../e2e/support/relay_table";
import { buildAppObjects, installAppObjects } from "../app/app_objects";
import { fetchIPDetails, fetchServerList } from "../controllers/fetch_reports";
import { Pref } from "../helpers/pref";
import { IPDetails } from "../models/ip_details";
import { Vpn } from "../models/vpn";
import { HttpError, type HttpLayer } from "../platform/http/http";
import { HostHttp } from "../platform/http/http.web";
import { Banners } from "../platform/kit/banners";
import { log } from "../platform/kit/log";
import { Observable } from "../platform/kit/observable";
import { installLayers } from "../platform/platform";
import { Settings } from "../settings";
import { APIs, FetchFailure, plainFailure, ServerListFailure, shuffle } from "./apis";
import { openTestPref, type TestPref } from "./test_pref";

// The HTTP layer at the platform edge: a real GET with Node's fetch, the two service bases
// forwarded to the loopback fixture server, as the host forwards them for the browser.
function forwardingHttp(server: FixtureServer): HttpLayer {
  return {
    async get(url) {
      // The base is cut off and the rest kept, so the directory base followed by /api/iphone/ asks
      // the fixture server for /api/iphone/.
      const base = [Settings.directoryBase, Settings.geolocationBase].find((b) =>
        url.startsWith(b),
      );
      if (!base) throw new HttpError(`Not a service address: ${url}`);
      let response: Response;
      try {
        response = await fetch(server.url + url.slice(base.length));
      } catch (failure) {
        // fetch rejects with an error of its own kind. Without this conversion plainFailure would
        // take it for an unreadable answer instead of an unreachable service.
        throw new HttpError(`The service could not be reached (${(failure as Error).message}).`);
      }
      return {
        status: response.status,
        contentType: response.headers.get("content-type") ?? undefined,
        body: new Uint8Array(await response.arrayBuffer()),
      };
    },
  };
}

let server: FixtureServer;
let pref: TestPref;

function serve(answer: FixtureResponse): void {
  // Both service paths get the same answer, so a test needs no word about which fetch it is going
  // to run.
  server.setRoutes({ "/api/iphone/": answer, "/json/": answer });
}

/** Every notice produced so far: the one on screen and those queued behind it. */
function notices(): number {
  // A second notice waits behind the first, so looking at the current one alone would never count
  // past one.
  return (Banners.current ? 1 : 0) + Banners.queued;
}

const devLines = () => log.texts("dev");
/** The notice keeps the failure's own words: it was written for the user already. */
const OWN = "its own words";
const LIST_UNREADABLE =
  "The server list came back in a form Veilgate can't read. Tap refresh to try again later.";
const GEO_UNREADABLE =
  "The location service answered in a form Veilgate can't read. Tap refresh to try again later.";

beforeAll(async () => {
  server = await startFixtureServer({});
});

afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  log.clear();
  // Tests that need another HTTP layer install it after this and so replace the forwarding one for
  // themselves.
  pref = await openTestPref({ http: forwardingHttp(server) });
});

afterEach(async () => {
  await pref.close();
  installAppObjects(buildAppObjects());
});

const HEAD = "*vpn_servers\r\n#";
/**
 * `over` replaces single columns of a generated row, so a test can spoil one cell and leave the
 * others valid.
 */
const row = (i: number, over: Record<string, string> = {}) =>
  rowLine({ ...relayRow(i, 40), ...over });
/**
 * Lines are joined by CRLF and the text ends in one. The closing "*" is not added here; a test
 * passes it as the last line when it wants it.
 */
const table = (...lines: string[]) => `${HEAD}${[RELAY_HEADER, ...lines].join("\r\n")}\r\n`;
/**
 * Sorted because the fetch shuffles its result. The sort works on the mapped names and leaves the
 * list itself in its order.
 */
const byHost = (list: Vpn[]) => list.map((s) => s.hostname).sort();
/**
 * A list put in the store before a fetch, with a host name no generated row has, so it shows
 * whether the fetch replaced it.
 */
const STORED = [Vpn.fromJson({ HostName: "stored-before" })];

describe("APIs.getVPNServers", () => {
  it("fetches every server of a generated table, shuffled, and stores them", async () => {
    const generated = relayTable();
    serve({ contentType: "text/plain; charset=utf-8", body: generated.text });
    const servers = await fetchServerList();
    expect(servers.map((s) => s.toJson()).sort(byHostName)).toEqual(
      [...generated.servers].sort(byHostName),
    );
    // A uniform shuffle may return the incoming order, with odds of one in n factorial for n rows,
    // so this check needs a generated table of more than a few rows.
    expect(servers.map((s) => s.hostname)).not.toEqual(generated.rows.map((r) => r.HostName));
    // Caching happens after the shuffle, so the stored order equals the returned one and no
    // sorting is needed here.
    expect(Pref.vpnList).toEqual(servers);
    expect(await pref.storedList()).toEqual(servers);
    expect(notices()).toBe(0);
    expect(devLines()).toEqual([]);
    expect(server.requests.at(-1)?.path).toBe("/api/iphone/");
  });

  it("two servers and the closing line: both, stored", async () => {
    serve({ contentType: "text/plain", body: table(row(0), row(1), "*") });
    const servers = await fetchServerList();
    expect(byHost(servers)).toEqual(["public-vpn-0", "public-vpn-1"]);
    expect(byHost(Pref.vpnList)).toEqual(["public-vpn-0", "public-vpn-1"]);
  });

  // Both bodies decode to no servers and no failure. getVPNServers caches only a list with at
  // least one server, so an empty answer can't wipe out an earlier good one.
  it.each<[string, string]>([
    ["only the header and the closing line", table("*")],
    ["bare LF line ends", `${HEAD}${[RELAY_HEADER, row(0), row(1), "*"].join("\n")}\n`],
  ])("%s: an empty list, no notice, the stored list untouched", async (_name, body) => {
    Pref.vpnList = STORED;
    serve({ contentType: "text/plain", body });
    expect(await fetchServerList()).toEqual([]);
    expect(notices()).toBe(0);
    expect(devLines()).toEqual([]);
    expect(Pref.vpnList).toEqual(STORED);
    expect(await pref.storedList()).toEqual(STORED);
  });

  // Each case gives the answer, the hosts kept, a pattern for the log line and the expected
  // notice. Decoding stops at the first bad row: with Speed 12.5 in the third row, rows 0 and 1
  // are kept and the valid rows 3 and 4 are not. The two byte cases fail in decodeBody, before
  // there is a table, so they keep nothing.
  it.each<[string, FixtureResponse, string[], RegExp, string]>([
    ["no #", { body: "<html>Service unavailable</html>" }, [], /no "#"/, OWN],
    ["one # at the end", { body: "*vpn_servers\r\n#" }, [], /empty server table/, OWN],
    [
      "12.5 in the third of five rows",
      { body: table(row(0), row(1), row(2, { Speed: "12.5" }), row(3), row(4), "*") },
      ["public-vpn-0", "public-vpn-1"],
      /"Speed" must be a whole number, but it is the decimal number 12\.5\./,
      LIST_UNREADABLE,
    ],
    [
      "a digits-only host name",
      { body: table(row(0), row(1, { HostName: "4242" }), "*") },
      ["public-vpn-0"],
      /"HostName" must be a text/,
      LIST_UNREADABLE,
    ],
    [
      "bytes not valid UTF-8",
      { contentType: "text/plain; charset=UTF-8", body: Uint8Array.of(0x23, 0x61, 0xff, 0x0d) },
      [],
      /not valid UTF-8/,
      LIST_UNREADABLE,
    ],
    [
      "a byte beyond ASCII",
      { contentType: "text/plain; charset=us-ascii", body: Uint8Array.of(0x23, 0x61, 0xe9) },
      [],
      /not valid US-ASCII/,
      LIST_UNREADABLE,
    ],
  ])(
    "%s: one notice, one log line, earlier rows kept",
    async (_name, answer, kept, text, notice) => {
      Pref.vpnList = STORED;
      serve(answer);
      const servers = await fetchServerList();
      expect(byHost(servers)).toEqual(kept);
      expect(notices()).toBe(1);
      const message = Banners.current!.banner.message;
      expect(Banners.current!.banner.title).toBe("Error");
      // The technical detail goes to the log; the user reads what happened and what to do.
      const lines = devLines();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^\ngetVPNServersE: /);
      expect(lines[0]).toMatch(text);
      // A VpnTableError passes its message through plainFailure unchanged, so the notice must
      // equal the log line without its prefix. Other decoding failures get the fixed text, and
      // their detail is found only in the log.
      expect(message).toBe(notice === OWN ? lines[0]!.slice("\ngetVPNServersE: ".length) : notice);
      // Rows decoded before the failure replace the stored list, even if there is just one; with
      // none, the stored list stays.
      expect(byHost(Pref.vpnList)).toEqual(kept.length > 0 ? kept : ["stored-before"]);
    },
  );

  it("an unreachable directory: one notice, one log line, nothing stored", async () => {
    // Started only to obtain an address and stopped at once, so that connecting to it fails.
    const down = await startFixtureServer({});
    await down.stop();
    installLayers({ http: forwardingHttp(down) });
    Pref.vpnList = STORED;
    expect(await fetchServerList()).toEqual([]);
    expect(notices()).toBe(1);
    expect(Banners.current!.banner.message).toBe(
      "Couldn't reach the server list. Check your connection and tap refresh.",
    );
    expect(devLines()).toHaveLength(1);
    expect(devLines()[0]).toMatch(/^\ngetVPNServersE: .*could not be reached/);
    expect(Pref.vpnList).toEqual(STORED);
  });

  // HostHttp takes the place of forwardingHttp here, and a host that can't be reached gets the
  // HOST_DOWN text from plainFailure. Telling the user to check the connection would mislead,
  // since the remedy is to start the service again.
  it.each([
    ["server list", () => fetchServerList()],
    ["location", () => fetchIPDetails(new Observable(IPDetails.placeholder()))],
  ])("a host that is gone: the %s notice names the host, not the connection", async (_n, run) => {
    const gone = await startFixtureServer({});
    await gone.stop();
    installLayers({
      http: new HostHttp({
        origin: gone.url,
        token: "t",
        bases: { directory: Settings.directoryBase, geolocation: Settings.geolocationBase },
      }),
    });
    await run();
    expect(Banners.current?.banner.message).toMatch(/Veilgate's service isn't running/);
    expect(Banners.current?.banner.message).not.toMatch(/Check your connection/);
  });

  // getVPNServers reads the body and the content type and never the status, so what the body holds
  // decides the outcome.
  it("examines no status code: a table sent with 500 still decodes", async () => {
    serve({ status: 500, body: table(row(0), "*") });
    expect(byHost(await fetchServerList())).toEqual(["public-vpn-0"]);
  });

  const cafe = (over: Record<string, string>) => table(row(0, over), "*");
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // Right only for characters up to U+00FF, because a Uint8Array keeps the low eight bits. The
  // curly apostrophe, U+2019, would become 0x19, so the name containing it is used in the UTF-8
  // case alone.
  const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  // With no charset, or one that isn't known, the body is read as Latin-1. That is why UTF-8 bytes
  // sent without a content type come out changed: ô is the two bytes C3 B4, which Latin-1 reads as
  // Ã and ´.
  it.each<[string, string | undefined, Uint8Array, string]>([
    [
      "UTF-8",
      "text/plain; charset=utf-8",
      utf8(cafe({ CountryLong: "Côte d’Ivoire" })),
      "Côte d’Ivoire",
    ],
    [
      "UTF-8 quoted, upper case",
      'text/plain; charset="UTF-8"',
      utf8(cafe({ CountryLong: "Côte" })),
      "Côte",
    ],
    ["ISO-8859-1", "text/plain; charset=ISO-8859-1", latin1(cafe({ CountryLong: "Côte" })), "Côte"],
    [
      "latin1 alias",
      "text/plain;charset=latin1",
      latin1(cafe({ CountryLong: "Zürich" })),
      "Zürich",
    ],
    ["ASCII", "text/csv; charset=US-ASCII", latin1(cafe({ CountryLong: "Japan" })), "Japan"],
    ["absent content type: Latin-1", undefined, utf8(cafe({ CountryLong: "Côte" })), "CÃ´te"],
    ["no charset: Latin-1", "text/plain", latin1(cafe({ CountryLong: "Côte" })), "Côte"],
    [
      "unknown charset: Latin-1",
      "text/plain; charset=koi8-r",
      latin1(cafe({ CountryLong: "Côte" })),
      "Côte",
    ],
  ])("charset %s", async (_name, contentType, body, country) => {
    serve(contentType === undefined ? { body } : { contentType, body });
    const servers = await fetchServerList();
    expect(notices()).toBe(0);
    expect(servers.map((s) => s.countryLong)).toEqual([country]);
  });

  // 9007199254740993 is 2^53 + 1, the first whole number a double can't hold; it would round to
  // 9007199254740992. The other value is -2^63, the lowest signed 64-bit number. Both are
  // therefore bigints in the model.
  it("keeps 64-bit values beyond 2^53 exact through the stored list", async () => {
    serve({
      body: table(
        row(0, { Speed: "9007199254740993", NumVpnSessions: "-9223372036854775808" }),
        "*",
      ),
    });
    const [fetched] = await fetchServerList();
    expect(fetched!.speed).toBe(9007199254740993n);
    const stored = await pref.storedText("vpnList");
    // The stored text is checked as well, since the digits must stand there as bare numbers:
    // quoted or rounded ones would be a different format.
    expect(stored).toContain('"Speed":9007199254740993,');
    expect(stored).toContain('"NumVpnSessions":-9223372036854775808,');
    const [reread] = await pref.storedList();
    expect(reread!.speed).toBe(9007199254740993n);
    expect(reread!.numVpnSessions).toBe(-9223372036854775808n);
  });

  it("several MB of garbage with NUL bytes ends in at most one notice, never a throw", async () => {
    // A fixed seed gives the same bytes on every run, so a failure can be repeated.
    let seed = 11;
    const bytes = new Uint8Array(4_000_000);
    for (let i = 0; i < bytes.length; i++) {
      // The shift by zero brings the product back to an unsigned 32-bit number; the byte taken
      // below is its top eight bits.
      seed = (seed * 1103515245 + 12345) >>> 0;
      bytes[i] = seed >>> 24;
    }
    // Makes sure of at least one NUL, whatever the generator yields.
    bytes[10] = 0;
    serve({ contentType: "application/octet-stream", body: bytes });
    const servers = await fetchServerList();
    expect(Array.isArray(servers)).toBe(true);
    expect(notices()).toBeLessThanOrEqual(1);
    // The garbage may decode to an empty list or fail. Either way the log must hold one line for
    // each notice, so the two counts agree at 0 or at 1.
    expect(devLines()).toHaveLength(notices());
  });
});

describe("overlapping and broken calls", () => {
  // The second call starts only once the first request has reached the server, so which
  // answer goes to which call does not depend on how the two connections race.
  let seen = 0;
  beforeEach(() => {
    // The server outlives each test, so arrivals are counted from the number already recorded when
    // the test begins.
    seen = server.requests.length;
  });
  async function requestsArrived(count: number): Promise<void> {
    // waitFor repeats the check until it holds or times out, so this returns once the server has
    // recorded the request, not once it has answered.
    await vi.waitFor(() => expect(server.requests.length - seen).toBe(count));
  }

  /** Answers the n-th request to a path with answers[n], each after its own delay. */
  function staggered(answers: { delayMs: number; body: string }[]): void {
    let calls = 0;
    server.setRoutes(async () => {
      // The number is taken before the first await, so it follows the order of arrival even while
      // an earlier answer is still waiting. There must be an answer for every request.
      const answer = answers[calls++]!;
      await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
      return { contentType: "text/plain", body: answer.body };
    });
  }

  // The first request waits 150 ms and the second is answered at once, so the cache holds row 5
  // and is then replaced by rows 0 to 2. The delay has to outlast the polling in requestsArrived
  // and the whole second fetch, or the order turns round.
  it("two server list fetches in flight: the one finishing last with servers is stored", async () => {
    staggered([
      { delayMs: 150, body: table(row(0), row(1), row(2), "*") },
      { delayMs: 0, body: table(row(5), "*") },
    ]);
    const slowCall = fetchServerList();
    await requestsArrived(1);
    const [slow, fast] = await Promise.all([slowCall, fetchServerList()]);
    expect(byHost(slow)).toEqual(["public-vpn-0", "public-vpn-1", "public-vpn-2"]);
    expect(byHost(fast)).toEqual(["public-vpn-5"]);
    expect(Pref.vpnList).toEqual(slow);
    expect(await pref.storedList()).toEqual(slow);
  });

  it("two geolocation fetches in flight: the later success stays", async () => {
    let calls = 0;
    // The promise runs its callback at once, so releaseFirst is the real resolve before any
    // request is made; the empty function only gives the variable a value until then.
    let releaseFirst = () => {};
    const firstReleased = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    server.setRoutes(async () => {
      const n = calls++;
      // The first answer is held until the second has completed, however slow the machine.
      if (n === 0) await firstReleased;
      return { body: JSON.stringify({ query: n === 0 ? "198.51.100.1" : "198.51.100.2" }) };
    });
    const ipData = new Observable(IPDetails.placeholder());
    const slowCall = fetchIPDetails(ipData);
    await requestsArrived(1);
    await fetchIPDetails(ipData);
    expect(ipData.value.query).toBe("198.51.100.2");
    // Only now can the first call finish. It overwrites the newer address, because the last fetch
    // to complete is the one that sets the value, whichever started first.
    releaseFirst();
    await slowCall;
    expect(ipData.value.query).toBe("198.51.100.1");
  });

  it("without an HTTP layer both fetches report it and complete normally", async () => {
    await pref.close();
    // Assigned to the shared variable so that afterEach closes this store and not the one already
    // closed above.
    pref = await openTestPref();
    const ipData = new Observable(IPDetails.placeholder());
    await expect(fetchServerList()).resolves.toEqual([]);
    await expect(fetchIPDetails(ipData)).resolves.toBeUndefined();
    expect(notices()).toBe(2);
    // The HTTP layer is looked up inside the try block of each fetch, so its absence is reported
    // like any failed request. The text before the first colon names the operation.
    expect(devLines().map((l) => l.split(":")[0])).toEqual(["\ngetVPNServersE", "\ngetIPDetailsE"]);
  });
});

/**
 * Puts both sides of a comparison into one order, since the shuffle makes the fetched order
 * unpredictable.
 */
function byHostName(a: { HostName?: unknown }, b: { HostName?: unknown }): number {
  return String(a.HostName).localeCompare(String(b.HostName));
}

describe("shuffle", () => {
  // 6000 runs over six orders give about 1000 each, with a standard deviation near 29. The bounds
  // of 800 and 1200 lie almost seven deviations away, so chance alone practically never fails
  // this, though Math.random is not seeded.
  it("gives every order of three about equally often", () => {
    const counts = new Map<string, number>();
    for (let k = 0; k < 6000; k++) {
      const order = shuffle([0, 1, 2]).join("");
      counts.set(order, (counts.get(order) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    for (const count of counts.values()) expect(count).toBeGreaterThan(800);
    for (const count of counts.values()) expect(count).toBeLessThan(1200);
  });
});

describe("APIs.getIPDetails", () => {
  const answer = {
    country: "Germany",
    regionName: "Berlin",
    city: "Berlin",
    zip: "10115",
    timezone: "Europe/Berlin",
    isp: "Example Telecom",
    query: "198.51.100.7",
  };
  // JSON.stringify drops members that are undefined, which is how the "no zip" case sends an
  // answer without that member.
  const json = (value: unknown) => ({
    contentType: "application/json; charset=utf-8",
    body: JSON.stringify(value),
  });

  // A missing member takes its default, while one that is present is kept as sent. Members the
  // model doesn't know are ignored.
  it.each<[string, FixtureResponse, Record<string, string>]>([
    ["all seven", json(answer), answer],
    ["no zip", json({ ...answer, zip: undefined }), { ...answer, zip: " - - - - " }],
    ["an empty zip", json({ ...answer, zip: "" }), { ...answer, zip: "" }],
    [
      "only query",
      json({ query: "203.0.113.9" }),
      {
        country: "",
        regionName: "",
        city: "",
        zip: " - - - - ",
        timezone: "Unknown",
        isp: "Unknown",
        query: "203.0.113.9",
      },
    ],
    [
      "many further members",
      json({ status: "success", lat: 52.52, lon: 13.405, as: "AS3320", ...answer }),
      answer,
    ],
    [
      "Latin-1 without a charset",
      {
        contentType: "application/json",
        body: Uint8Array.from('{"city":"Zürich"}', (c) => c.charCodeAt(0)),
      },
      { ...IPDetails.placeholder(), city: "Zürich" },
    ],
  ])("%s", async (_name, response, fields) => {
    serve(response);
    const ipData = new Observable(IPDetails.placeholder());
    // Counts the changes seen by a subscriber. One in all means the record arrives whole, never
    // field by field with a half-filled state in between.
    let assignments = 0;
    const cancel = ipData.subscribe(() => assignments++);
    await fetchIPDetails(ipData);
    cancel();
    expect({ ...ipData.value }).toEqual(fields);
    expect(assignments).toBe(1);
    expect(notices()).toBe(0);
    expect(server.requests.at(-1)?.path).toBe("/json/");
  });

  // 52.0 keeps its decimal, so the log shows which kind of number was sent. 12345678901234567890
  // lies beyond the signed 64-bit range and is read as a decimal, which rounds its last digits and
  // adds the ".0".
  it("logs the decoded value as compact JSON, numbers in their kinds", async () => {
    serve({ body: '{ "query" : "198.51.100.7",\n "lat": 52.0, "n": 12345678901234567890 }' });
    await fetchIPDetails(new Observable(IPDetails.placeholder()));
    expect(devLines()).toEqual(['{"query":"198.51.100.7","lat":52.0,"n":12345678901234567000.0}']);
  });

  // 1e999 is above the largest double, about 1.8e308, and becomes Infinity. The log writes that
  // word as it is, so such a line is not valid JSON.
  it("logs an answer whose numbers overflow, and still reads it", async () => {
    serve({ body: '{"query":"198.51.100.7","lat":1e999}' });
    const ipData = new Observable(IPDetails.placeholder());
    await fetchIPDetails(ipData);
    expect(devLines()).toEqual(['{"query":"198.51.100.7","lat":Infinity}']);
    expect(ipData.value.query).toBe("198.51.100.7");
    expect(notices()).toBe(0);
  });

  // The string list holds the lines logged before the failure line. getIPDetails logs the decoded
  // value before checking it, so a wrong kind leaves two lines; a body that can't be decoded or
  // parsed never gets that far and leaves one.
  it.each<[string, FixtureResponse, string[], RegExp, string]>([
    [
      "a number in zip",
      json({ ...answer, zip: 10115 }),
      [JSON.stringify({ ...answer, zip: 10115 })],
      /"zip" must be a text, but it is the whole number 10115/,
      GEO_UNREADABLE,
    ],
    [
      "a body that is not JSON",
      { body: "<html>rate limited</html>" },
      [],
      /not valid JSON/,
      GEO_UNREADABLE,
    ],
    ["a JSON list", json([1, "a"]), ['[1,"a"]'], /not answer with a JSON object/, OWN],
    ["a JSON text", json("hello"), ['"hello"'], /not answer with a JSON object/, OWN],
    ["JSON null", json(null), ["null"], /not answer with a JSON object/, OWN],
    [
      "bytes not valid UTF-8",
      { contentType: "application/json; charset=utf-8", body: Uint8Array.of(0x7b, 0xc3) },
      [],
      /not valid UTF-8/,
      GEO_UNREADABLE,
    ],
  ])(
    "%s: one notice, one log line, ipData unchanged",
    async (_name, response, logged, text, notice) => {
      serve(response);
      const before = IPDetails.fromJson({ query: "192.0.2.1" });
      const ipData = new Observable(before);
      await fetchIPDetails(ipData);
      // The very same object must still be there, so a failed fetch may not assign even an equal
      // copy.
      expect(ipData.value).toBe(before);
      expect(notices()).toBe(1);
      const message = Banners.current!.banner.message;
      const lines = devLines();
      expect(lines.slice(0, -1)).toEqual(logged);
      expect(lines.at(-1)).toMatch(/^\ngetIPDetailsE: /);
      expect(lines.at(-1)).toMatch(text);
      expect(message).toBe(
        notice === OWN ? lines.at(-1)!.slice("\ngetIPDetailsE: ".length) : notice,
      );
    },
  );

  it("the service down: one notice per call", async () => {
    const down = await startFixtureServer({});
    await down.stop();
    installLayers({ http: forwardingHttp(down) });
    const ipData = new Observable(IPDetails.placeholder());
    await fetchIPDetails(ipData);
    await fetchIPDetails(ipData);
    // The two notices have the same text and still count separately: one is on screen, the other
    // queued.
    expect(notices()).toBe(2);
    expect(devLines().filter((l) => l.startsWith("\ngetIPDetailsE: "))).toHaveLength(2);
    expect(ipData.value).toEqual(IPDetails.placeholder());
  });
});

describe("the fetches themselves", () => {
  it("a table broken part way throws the user's words and the rows before it, telling no one", async () => {
    serve({ body: table(row(0), row(1, { HostName: "4242" }), "*") });
    // Turns the rejection into a value to examine. Had the call succeeded, the list returned would
    // fail the instance check below.
    const failure = await APIs.getVPNServers().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServerListFailure);
    const { message, servers } = failure as ServerListFailure;
    expect([message, byHost(servers)]).toEqual([LIST_UNREADABLE, ["public-vpn-0"]]);
    // The row before the broken one is cached although the call throws, so a caller that ignores
    // the error still finds it in Pref.
    expect(byHost(Pref.vpnList)).toEqual(["public-vpn-0"]);
    // Notices and failure lines belong to the callers, so the bare fetch leaves both counts at
    // nothing.
    expect([notices(), devLines()]).toEqual([0, []]);
  });

  it("an unreachable location service throws the user's words, telling no one", async () => {
    const down = await startFixtureServer({});
    await down.stop();
    installLayers({ http: forwardingHttp(down) });
    const failure = await APIs.getIPDetails().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FetchFailure);
    expect((failure as FetchFailure).message).toBe(
      "Couldn't reach the location service. Check your connection and tap refresh.",
    );
    // The original error travels along as the cause, because the message holds only the user's
    // text and a log needs the detail.
    expect((failure as FetchFailure).cause).toBeInstanceOf(HttpError);
    expect([notices(), devLines()]).toEqual([0, []]);
  });
});

describe("plainFailure of the host's own failures", () => {
  const proxyDown =
    "The proxy http://127.0.0.1:3128 could not be reached (ECONNREFUSED). Check that it is running, or change --proxy.";
  // Written by the host, yet the user doesn't see it: a refused request gets the ordinary text for
  // an unreachable service.
  const refused = "No request leaves this machine while the VPN connection is being made.";
  // Only the kind "proxy" keeps the host's own words, and "no-answer" has a special text for the
  // server list. The other kinds here, and none at all, fall through to the UNREACHABLE text of
  // the operation.
  it.each([
    ["getVPNServers", "no-answer", "The server list can't be reached from this network."],
    ["getVPNServers", "proxy", proxyDown],
    [
      "getVPNServers",
      "refused",
      "Couldn't reach the server list. Check your connection and tap refresh.",
    ],
    [
      "getIPDetails",
      "refused",
      "Couldn't reach the location service. Check your connection and tap refresh.",
    ],
    [
      "getVPNServers",
      undefined,
      "Couldn't reach the server list. Check your connection and tap refresh.",
    ],
  ] as const)("%s, kind %s", (operation, kind, text) => {
    // "detail" stands in no expected text, so a message that wrongly reached the user would fail
    // the comparison.
    const message = kind === "proxy" ? proxyDown : kind === "refused" ? refused : "detail";
    expect(plainFailure(operation, new HttpError(message, kind))).toBe(text);
  });
});
