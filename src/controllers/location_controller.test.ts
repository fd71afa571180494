/*
 * Runs LocationController against a preference store in a temporary directory and, in most tests,
 * real HTTP requests to a loopback server. A test queues its answers with hold before it calls
 * getVpnData; the route gives them out in order of arrival and keeps each back until its release
 * is called. The app objects are installed globally and the queue is shared by the module, so both
 * are renewed before each test. What one controller fetched is then looked for in a newly built
 * one, which reads the stored list.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FixtureServer, startFixtureServer } from "../../e2e/support/fixture_server";
import { relayTable } from "../../e2e/support/relay_table";
import { type AppObjects, buildAppObjects, installAppObjects } from "../app/app_objects";
import { Pref } from "../helpers/pref";
import { Vpn } from "../models/vpn";
import { HttpError, type HttpLayer } from "../platform/http/http";
import { Banners } from "../platform/kit/banners";
import { createNodeFiles } from "../platform/prefstore/files.node";
import { tempDir } from "../platform/prefstore/test_support";
import { Settings } from "../settings";
import { LocationController } from "./location_controller";

// A real GET (Node's fetch) at the platform edge, with the directory base pointing at a
// loopback fixture whose answers the tests hold back and let go in any order.

function loopbackHttp(server: FixtureServer): HttpLayer {
  return {
    async get(url) {
      // A URL outside the directory base is refused, so a wrong address fails the fetch instead of
      // leaving the machine. For the rest, the base is cut off and the remaining path is put
      // behind the fixture's own address.
      if (!url.startsWith(Settings.directoryBase)) throw new HttpError(`Unexpected GET ${url}`);
      const response = await fetch(server.url + url.slice(Settings.directoryBase.length));
      return {
        status: response.status,
        contentType: response.headers.get("content-type") ?? undefined,
        body: new Uint8Array(await response.arrayBuffer()),
      };
    },
  };
}

/**
 * The row counts differ, so the length of a list (3 or 7) is enough to tell which answer was
 * installed.
 */
const SMALL = relayTable({ rows: 3, configChars: 268, seed: 1 });
const LARGE = relayTable({ rows: 7, configChars: 268, seed: 2 });

let server: FixtureServer;
let cleanup: () => Promise<void>;
let objects: AppObjects;
// Answers in the order the requests arrive; each waits until the test releases it.
let answers: { text: string; release: () => void; held: Promise<void> }[];

function hold(text: string) {
  // The promise runs its callback at once, so release is already the real resolver when the answer
  // object is built; the empty function just satisfies the compiler. Releasing before the request
  // arrives is fine, since the route's await then passes straight through.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const answer = { text, release, held };
  answers.push(answer);
  return answer;
}

beforeAll(async () => {
  server = await startFixtureServer({});
});

afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  answers = [];
  server.requests.length = 0;
  // The counter restarts together with the emptied queue, so the first request of a test gets the
  // first answer it queued.
  let next = 0;
  server.setRoutes({
    "/api/iphone/": async () => {
      // The answer is picked before the wait, so a request held back keeps its own answer while
      // later ones overtake it. A request with no queued answer fails here in the handler.
      const answer = answers[next++]!;
      await answer.held;
      return { contentType: "text/plain; charset=utf-8", body: answer.text };
    },
  });
  const temp = await tempDir();
  cleanup = temp.cleanup;
  objects = installAppObjects(buildAppObjects({ layers: { http: loopbackHttp(server) } }));
  await objects.prefs.open(createNodeFiles(), temp.dir);
});

// Fresh objects go in first, so nothing installed still refers to the store being closed; the
// store is closed before its directory is removed.
afterEach(async () => {
  installAppObjects(buildAppObjects());
  await objects.prefs.close();
  await cleanup();
});

/**
 * Polls up to 200 times, 5 ms apart, so for about a second at least. The final expect makes a
 * condition that never came true fail the test here.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe("LocationController", () => {
  it("starts from the stored list, in the stored order", async () => {
    expect(new LocationController().vpnList).toEqual([]);
    hold(SMALL.text).release();
    const first = new LocationController();
    await first.getVpnData();
    const stored = first.vpnList.map((v) => v.hostname);
    expect(new LocationController().vpnList.map((v) => v.hostname)).toEqual(stored);
  });

  it("empties the list while fetching and installs the answer with the loading flag off", async () => {
    const answer = hold(SMALL.text);
    const controller = new LocationController();
    const before = controller.servers.peek();
    const done = controller.getVpnData();
    // Nothing is awaited since the call, so the flag and the emptied list must be set before
    // getVpnData first yields. The identity check below demands a new array, not the old one
    // cleared in place.
    expect(controller.isLoading.peek()).toBe(true);
    expect(controller.vpnList).toEqual([]);
    expect(controller.servers.peek()).not.toBe(before);
    answer.release();
    await done;
    expect(controller.isLoading.peek()).toBe(false);
    // Both sides are sorted because this test compares which servers arrived, not the order the
    // controller puts them in.
    expect(controller.vpnList.map((v) => v.hostname).sort()).toEqual(
      SMALL.servers.map((s) => s.HostName).sort(),
    );
  });

  it("follows each completion of overlapping refreshes, the last to finish winning", async () => {
    const a = hold(LARGE.text);
    const b = hold(SMALL.text);
    const controller = new LocationController();
    const seen: number[] = [];
    const stop = controller.servers.subscribe(() => seen.push(controller.vpnList.length));
    const first = controller.getVpnData();
    // Waiting for the first request to arrive ties it to the large answer; started back to back,
    // the two could reach the server in either order.
    await until(() => server.requests.length === 1);
    const second = controller.getVpnData();
    await until(() => server.requests.length === 2);
    expect(controller.isLoading.peek()).toBe(true);

    // The later request finishes first. Its completion turns the loading flag off although the
    // first is still held, and the first then replaces the 3 servers with its 7.
    b.release();
    await second;
    expect(controller.isLoading.peek()).toBe(false);
    expect(controller.vpnList).toHaveLength(3);

    a.release();
    await first;
    expect(controller.isLoading.peek()).toBe(false);
    // The zeros come from the two starts, each emptying the list; 3 is the small answer and 7 the
    // large one, in order of release.
    expect(controller.vpnList).toHaveLength(7);
    // Every change of the list was a new list, and every view of it saw one whole list.
    expect(seen).toEqual([0, 0, 3, 7]);
    stop();
  });

  it("keeps the list on screen after a failed fetch, and the stored list for the next opening", async () => {
    hold(SMALL.text).release();
    await new LocationController().getVpnData();
    // This answer arrives normally but holds no server table, so it is the reading of it that
    // fails, not the request.
    hold("no table here").release();
    const controller = new LocationController();
    const before = controller.vpnList.map((v) => v.hostname);
    await controller.getVpnData();
    expect(controller.vpnList.map((v) => v.hostname)).toEqual(before);
    expect(controller.isLoading.peek()).toBe(false);
    expect(Banners.current?.banner.title).toBe("Error");
    // A new controller reads the store again, which shows that the failed fetch did not overwrite
    // the 3 saved servers.
    expect(new LocationController().vpnList).toHaveLength(3);
  });

  it("shows no server after a fetch that succeeded with none, though a list was shown", async () => {
    hold(SMALL.text).release();
    await new LocationController().getVpnData();
    // A table with no rows is still a valid answer: unlike a failure, it replaces the 3 stored
    // servers with none and raises no banner.
    hold(relayTable({ rows: 0 }).text).release();
    const controller = new LocationController();
    expect(controller.vpnList).toHaveLength(3);
    await controller.getVpnData();
    expect(controller.vpnList).toEqual([]);
    expect(controller.isLoading.peek()).toBe(false);
    expect(Banners.current).toBeNull();
  });

  it("says which way a fetched list came, as the host told", async () => {
    hold(SMALL.text).release();
    const plain = loopbackHttp(server);
    // The loopback response carries no via, so it is added here; the controller must pass it on as
    // the route of the origin.
    objects.layers.install({
      http: { get: async (url) => ({ ...(await plain.get(url)), via: ["mirror"] }) },
    });
    const controller = new LocationController();
    expect(controller.origin.peek()).toEqual({ kind: "none" });
    await controller.getVpnData();
    expect(controller.origin.peek()).toEqual({ kind: "fetched", route: ["mirror"] });
  });

  it("nothing answering: the blocked notice, and the stored list shown with the time it was saved", async () => {
    // Just Date is faked, so the timers behind the real request keep running. The clock is set
    // back before the failing fetch, so the time expected at the end can come from the store
    // alone.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.UTC(2026, 11, 20, 9, 5) });
    hold(SMALL.text).release();
    await new LocationController().getVpnData();
    vi.useRealTimers();
    objects.layers.install({
      http: {
        get: async () => {
          throw new HttpError("No relay directory base answered with a server table.", "no-answer");
        },
      },
    });
    const controller = new LocationController();
    const before = controller.vpnList.map((v) => v.hostname);
    await controller.getVpnData();
    expect(controller.vpnList.map((v) => v.hostname)).toEqual(before);
    expect(Banners.current?.banner.message).toBe(
      "The server list can't be reached from this network.",
    );
    expect(controller.origin.peek()).toEqual({
      kind: "stored",
      savedAt: new Date(Date.UTC(2026, 11, 20, 9, 5)),
    });
  });

  it("a stored list from a file that kept no time: no time claimed", async () => {
    // Only the list, as a file written before the time was kept holds it.
    Pref._writeText("vpnList", Vpn.encodeList(SMALL.servers.map((s) => Vpn.fromJson({ ...s }))));
    expect(new LocationController().origin.peek()).toEqual({ kind: "stored", savedAt: undefined });
  });

  // The store is new for this test, so there is no earlier list to fall back on.
  it("is empty after a failed fetch only when there was no list at all", async () => {
    hold("no table here").release();
    const controller = new LocationController();
    await controller.getVpnData();
    expect(controller.vpnList).toEqual([]);
    expect(Banners.current?.banner.title).toBe("Error");
  });
});
