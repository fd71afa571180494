/*
 * Plays the host: `results` emits probe figures over the channel, `RelayMeasures` takes them in,
 * and `reportEndReason` chooses the notice from them and from the target's stage. A tap on the
 * notice then shows up in `target.connects`. The hooks rebuild the shared objects for each test,
 * and the clock is fake, so the delayed request and the delayed connect happen only when a test
 * advances it.
 */
import { h } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { relayKey } from "../apis/relay_key";
import { type AppObjects, buildAppObjects, installAppObjects } from "../app/app_objects";
import { Pref } from "../helpers/pref";
import { Vpn } from "../models/vpn";
import type { WireValue } from "../platform/channels/protocol";
import { InPageTransport } from "../platform/channels/transport.inpage";
import { Banners } from "../platform/kit/banners";
import { log } from "../platform/kit/log";
import { Navigation } from "../platform/kit/navigation";
import { createNodeFiles } from "../platform/prefstore/files.node";
import { tempDir } from "../platform/prefstore/test_support";
import { ChannelVpn } from "../platform/vpn/vpn.web";
import { RecordingTarget } from "./connection_target.fake";
import { reportEndReason } from "./failed_attempt";
import { RelayMeasures } from "./relay_measures";

// The run's relay measures fed by the host's side of an in-page channel transport, and the
// notice of an attempt that failed, with the real preference box, navigator and banner queue.

const NO_ANSWER = "The server did not answer: choose another server.";

function server(country: string): Vpn {
  return Vpn.fromJson({
    HostName: `${country.toLowerCase()}-gw`,
    IP: `10.0.0.${country.length}`,
    CountryLong: country,
    OpenVPN_ConfigData_Base64: "YQ==",
  });
}

const japan = server("Japan");
const germany = server("Germany");
const brazil = server("Brazil");
const thailand = server("Thailand");
const argentina = server("Argentina");
/**
 * Thailand and Argentina stay out, so no request names them and only the host's results mention
 * them.
 */
const list = [japan, germany, brazil];

let host: InPageTransport;
let asked: WireValue[];
let cleanup: () => Promise<void>;
let objects: AppObjects;
let target: RecordingTarget;

beforeEach(async () => {
  // Installed before the app objects are built, so timers they start are fake as well.
  vi.useFakeTimers();
  const temp = await tempDir();
  cleanup = temp.cleanup;
  host = new InPageTransport();
  asked = [];
  host.onInvoke("relayProbes", (_method, args) => {
    asked.push(args ?? null);
    return { probing: 3, refused: 0 };
  });
  objects = installAppObjects(
    buildAppObjects({ layers: { channels: host, vpn: new ChannelVpn() } }),
  );
  await objects.prefs.open(createNodeFiles(), temp.dir);
  log.clear();
  Navigation.setRoot(() => h("p", null, "home"));
  target = new RecordingTarget();
});

// `objects` still refers to this test's store after fresh objects are installed, so the right one
// is closed. Real timers return before the file work of closing and cleaning up.
afterEach(async () => {
  installAppObjects(buildAppObjects());
  vi.useRealTimers();
  await objects.prefs.close();
  await cleanup();
});

/**
 * A null figure stands for a relay that was probed and gave no answer.
 */
function results(figures: [Vpn, number | null][]): void {
  host.emit("relayProbes", { results: figures.map(([s, ms]) => ({ key: relayKey(s), ms })) });
}

function notice(): string | undefined {
  return Banners.current?.banner.message;
}

describe("the run's relay measures", () => {
  it("ask the host by key and follow its results, leaving out what is malformed", async () => {
    RelayMeasures.request(list);
    // The request leaves once the list has had its first frame.
    await vi.advanceTimersByTimeAsync(100);
    expect(asked).toEqual([{ keys: list.map(relayKey) }]);
    // Valid and malformed entries share one batch to show that each is judged alone: the negative
    // figure leaves Brazil without a measure, while Japan's 20 ms from the same batch is kept.
    host.emit("relayProbes", {
      results: [
        { key: relayKey(japan), ms: 20 },
        { key: relayKey(germany), ms: null },
        { key: relayKey(brazil), ms: -4 },
        { key: 7, ms: 1 },
        { key: relayKey(thailand), ms: null, skipped: "local" },
        { key: relayKey(argentina), ms: 3, skipped: "local" },
      ],
    });
    // A payload of the wrong type must leave the measures already held as they were.
    host.emit("relayProbes", "not results");
    expect(RelayMeasures.of(japan).value).toEqual({ kind: "ms", ms: 20 });
    expect(RelayMeasures.of(germany).value).toEqual({ kind: "none" });
    expect(RelayMeasures.of(brazil).value).toBeUndefined();
    // Nothing was sent to a relay the host keeps its probes away from: not a failure either.
    expect(RelayMeasures.of(thailand).value).toEqual({ kind: "unmeasured" });
    // A figure claimed for a relay nothing was sent to cannot be trusted whole.
    expect(RelayMeasures.of(argentina).value).toBeUndefined();
    // Japan is the only relay here with a figure in milliseconds.
    expect(RelayMeasures.fastest()?.server).toBe(japan);
  });
});

describe("an attempt that failed", () => {
  // Runs after the outer hook. Each test below starts with Germany selected and fastest at 9 ms,
  // Japan next at 20 ms, and Brazil without an answer.
  beforeEach(async () => {
    RelayMeasures.request(list);
    // The request leaves once the list has had its first frame.
    await vi.advanceTimersByTimeAsync(100);
    results([
      [germany, 9],
      [japan, 20],
      [brazil, null],
    ]);
    target.vpn.value = germany;
  });

  it("marks the relay failed and offers the next fastest; a tap connects there once the notice has left", async () => {
    void Navigation.push(() => h("p", null, "locations"));
    // The stage must differ from `connected`, or `reportEndReason` would show the bare reason and
    // return.
    target.receive("connecting");
    reportEndReason(target, NO_ANSWER, { vpn: germany, reached: false });
    expect(notice()).toBe(
      `${NO_ANSWER} Tap here to connect to the next fastest server: Japan (20 ms).`,
    );
    expect(RelayMeasures.of(germany).value).toEqual({ kind: "failed" });
    // A later probe answer does not make a failed relay live again.
    results([[germany, 3]]);
    // Germany's new 3 ms would beat Japan's 20 ms if the failed mark could be overwritten.
    expect(RelayMeasures.fastest()?.server).toBe(japan);

    target.receive("disconnected");
    Banners.tap(Banners.current!.banner.id);
    // The tap itself connects nothing; the connect follows once the clock has moved and the notice
    // is gone.
    expect(target.connects).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    // The entry is `Japan` and not `again Japan`, so the call came through `connectToVpn`.
    expect(target.connects).toEqual(["Japan"]);
    expect(Pref.vpn.countryLong).toBe("Japan");
    // As a tile tap: with no banner left, the screen it was raised over leaves.
    expect(Navigation.depth).toBe(1);
  });

  it("a tap closes the screen the notice was raised over, not one opened on top since", async () => {
    void Navigation.push(() => h("p", null, "locations"));
    // Taken before the report, at the same point where `reportEndReason` reads the top route for
    // itself.
    const raisedOver = Navigation.top;
    target.receive("connecting");
    reportEndReason(target, NO_ANSWER, { vpn: germany, reached: false });
    void Navigation.push(() => h("p", null, "network test"));
    const onTop = Navigation.top;
    target.receive("disconnected");
    Banners.tap(Banners.current!.banner.id);
    await vi.advanceTimersByTimeAsync(1000);
    expect(target.connects).toEqual(["Japan"]);
    const routes = Navigation.entries.filter((e) => e.phase === "active").map((e) => e.route);
    // The home screen and the network test remain; the locations screen between them has left.
    expect(routes).toHaveLength(2);
    expect(routes).toContain(onTop);
    expect(routes).not.toContain(raisedOver);
  });

  it("names none when no other relay answered, and a tap then does nothing", async () => {
    // Leaves nothing to offer: Japan has failed, Brazil never answered, and Germany is the relay
    // that just ended.
    RelayMeasures.markFailed(japan);
    target.receive("wait");
    reportEndReason(target, NO_ANSWER, { vpn: germany, reached: false });
    expect(notice()).toBe(NO_ANSWER);
    // The notice was raised without a tap action, which is why the tap reports false.
    expect(Banners.tap(Banners.current!.banner.id)).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(target.connects).toEqual([]);
  });

  // The stage is checked first, so neither the failed mark nor the search for another relay is
  // reached, although Japan could have been offered.
  it("an end told while the tunnel is up only says so", () => {
    target.receive("connected");
    reportEndReason(target, "The server stopped answering.", { vpn: germany, reached: true });
    expect(notice()).toBe("The server stopped answering.");
    expect(RelayMeasures.of(germany).value).toEqual({ kind: "ms", ms: 9 });
  });

  it("a tunnel lost after it was up is no failed attempt, and the next fastest is offered", () => {
    // The host tells the end while openvpn retries, no longer connected.
    target.receive("reconnect");
    // `reached` spares Germany the failed mark, yet it is still left out of the search; otherwise
    // its 9 ms would make it its own replacement.
    reportEndReason(target, "The server stopped answering.", { vpn: germany, reached: true });
    expect(notice()).toBe(
      "The server stopped answering. Tap here to connect to the next fastest server: Japan (20 ms).",
    );
    expect(RelayMeasures.of(germany).value).toEqual({ kind: "ms", ms: 9 });
  });

  it("blames the relay the start was for, not the one selected since", () => {
    // Selecting Japan after the start makes the target and the attempt disagree; only the attempt
    // may decide who failed.
    target.vpn.value = japan;
    target.receive("connecting");
    reportEndReason(target, NO_ANSWER, { vpn: germany, reached: false });
    expect(RelayMeasures.of(germany).value).toEqual({ kind: "failed" });
    expect(RelayMeasures.of(japan).value).toEqual({ kind: "ms", ms: 20 });
  });

  it("blames no relay for an end this page did not start", () => {
    target.receive("connecting");
    // Without an attempt the reason is shown alone, and no relay is marked or offered.
    reportEndReason(target, NO_ANSWER, undefined);
    expect(notice()).toBe(NO_ANSWER);
    expect(RelayMeasures.of(germany).value).toEqual({ kind: "ms", ms: 9 });
  });
});
