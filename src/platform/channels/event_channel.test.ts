/*
 * Exercises the shared sources of EventChannel against an in-page transport that plays the other
 * side. A test listens through one or more sources, pushes events, errors or an end through the
 * engine, then compares what the listeners got with the subscribe and unsubscribe requests the
 * transport counted. The engine must be installed as the channels layer before a stream is
 * requested, because a source takes its transport when it is created. Emitted events arrive
 * synchronously, so most tests assert at once; those that depend on queued callbacks or failed
 * requests wait first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { buildAppObjects, installAppObjects } from "../../app/app_objects";
import { log } from "../kit/log";
import { PlatformChannelError } from "./errors";
import { EventChannel } from "./event_channel";
import type { WireValue } from "./protocol";
import { InPageTransport } from "./transport.inpage";

let engine: InPageTransport;

beforeEach(() => {
  // Receivers are remembered per transport, so a new transport also drops the channel ownership
  // left by the previous test and starts the request counts again.
  engine = new InPageTransport();
  installAppObjects(buildAppObjects({ layers: { channels: engine } }));
  // Several tests compare the whole list of logged errors, so an entry left by an earlier test
  // would fail them.
  log.clear();
});

/**
 * A timer callback runs after the pending microtasks, so by then a queued onDone or the catch of a
 * rejected request has run.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function recorder() {
  const got: WireValue[] = [];
  const errors: Error[] = [];
  let done = 0;
  return {
    got,
    errors,
    // A getter, because a plain property would copy the number and stay at 0; the two arrays are
    // shared by reference and need none.
    get done() {
      return done;
    },
    onData: (v: WireValue) => got.push(v),
    handlers: { onError: (e: Error) => errors.push(e), onDone: () => done++ },
  };
}

describe("subscription of a shared source", () => {
  it.each([
    // listeners joined, listeners that then leave, subscribe and unsubscribe requests sent
    { join: 1, leave: 0, listens: 1, cancels: 0 },
    { join: 3, leave: 0, listens: 1, cancels: 0 },
    { join: 3, leave: 2, listens: 1, cancels: 0 },
    { join: 3, leave: 3, listens: 1, cancels: 1 },
    { join: 1, leave: 1, listens: 1, cancels: 1 },
  ])(
    "$join joined, $leave left: $listens subscribe, $cancels unsubscribe",
    ({ join, leave, listens, cancels }) => {
      // All listeners join one source, so only the step from 0 to 1 subscribes and only the step
      // back to 0 unsubscribes. With 3 joined and 2 left, one remains and no unsubscribe is sent.
      const source = new EventChannel("vpnStage").receiveBroadcastStream();
      const subs = Array.from({ length: join }, () => source.listen(() => {}));
      for (const sub of subs.slice(0, leave)) sub.cancel();
      expect(engine.listenCount("vpnStage")).toBe(listens);
      expect(engine.cancelCount("vpnStage")).toBe(cancels);
    },
  );

  it("gives every listener each event sent after it joined", () => {
    const source = new EventChannel("vpnStage").receiveBroadcastStream();
    const early = recorder();
    const late = recorder();
    source.listen(early.onData);
    engine.emit("vpnStage", "connecting");
    source.listen(late.onData);
    engine.emit("vpnStage", "connected");
    expect(early.got).toEqual(["connecting", "connected"]);
    expect(late.got).toEqual(["connected"]);
  });

  it("subscribes again when a listener joins after the last one left", () => {
    const source = new EventChannel("vpnStage").receiveBroadcastStream();
    // Losing the last listener gives up the channel but does not close the source, so the next
    // listen sends a second subscribe request.
    source.listen(() => {}).cancel();
    const again = recorder();
    source.listen(again.onData);
    engine.emit("vpnStage", "connected");
    expect([engine.listenCount("vpnStage"), engine.cancelCount("vpnStage")]).toEqual([2, 1]);
    expect(again.got).toEqual(["connected"]);
  });

  it("a cancelled listener receives nothing more and cancelling twice is harmless", () => {
    const source = new EventChannel("vpnStage").receiveBroadcastStream();
    const a = recorder();
    const sub = source.listen(a.onData);
    // This second listener keeps the source in use, so the cancel count stays 0 unless cancelling
    // the first one affects more than its own entry.
    source.listen(() => {});
    sub.cancel();
    sub.cancel();
    engine.emit("vpnStage", "connected");
    expect(a.got).toEqual([]);
    expect(engine.cancelCount("vpnStage")).toBe(0);
  });
});

describe("one receiver per channel name", () => {
  it("two sources, only the newest receives; the older stays open", () => {
    const older = recorder();
    const newer = recorder();
    new EventChannel("vpnStage").receiveBroadcastStream().listen(older.onData, older.handlers);
    // Every receiveBroadcastStream call makes a separate source, hence two subscribe requests. The
    // older source is displaced without being told, so its onDone is not called.
    new EventChannel("vpnStage").receiveBroadcastStream().listen(newer.onData, newer.handlers);
    engine.emit("vpnStage", "connected");
    expect(older.got).toEqual([]);
    expect(older.done).toBe(0);
    expect(newer.got).toEqual(["connected"]);
    expect(engine.listenCount("vpnStage")).toBe(2);
  });

  it("keeps channels of other names apart", () => {
    const stage = recorder();
    const status = recorder();
    new EventChannel("vpnStage").receiveBroadcastStream().listen(stage.onData);
    new EventChannel("vpnStatus").receiveBroadcastStream().listen(status.onData);
    engine.emit("vpnStage", "connected");
    engine.emit("vpnStatus", "{}");
    expect([stage.got, status.got]).toEqual([["connected"], ["{}"]]);
  });

  it("a superseded source losing its last listener leaves the newer one subscribed", () => {
    const olderSub = new EventChannel("vpnStatus").receiveBroadcastStream().listen(() => {});
    const newer = recorder();
    new EventChannel("vpnStatus").receiveBroadcastStream().listen(newer.onData);
    // The older source is no longer the recorded receiver, so it skips the unsubscribe request,
    // which would otherwise end delivery to the newer one.
    olderSub.cancel();
    engine.emit("vpnStatus", "{}");
    expect(engine.cancelCount("vpnStatus")).toBe(0);
    expect(newer.got).toEqual(["{}"]);
  });

  it("an older source that subscribes again takes the channel back", () => {
    const olderSource = new EventChannel("vpnStage").receiveBroadcastStream();
    olderSource.listen(() => {}).cancel();
    const newer = recorder();
    new EventChannel("vpnStage").receiveBroadcastStream().listen(newer.onData);
    const older = recorder();
    // Ownership goes to whichever source subscribed last, not to the one created last; the newer
    // listener stays attached but gets nothing.
    olderSource.listen(older.onData);
    engine.emit("vpnStage", "connected");
    expect([older.got, newer.got]).toEqual([["connected"], []]);
  });
});

describe("errors and end of stream", () => {
  it("an error event reaches every listener as an error and the source stays open", () => {
    const source = new EventChannel("vpnStatus").receiveBroadcastStream();
    const a = recorder();
    const b = recorder();
    source.listen(a.onData, a.handlers);
    source.listen(b.onData, b.handlers);
    engine.emitError("vpnStatus", "engine crashed");
    engine.emit("vpnStatus", "{}");
    for (const r of [a, b]) {
      expect(r.errors).toHaveLength(1);
      expect(r.errors[0]).toBeInstanceOf(PlatformChannelError);
      expect(r.errors[0]?.message).toBe("engine crashed");
      expect(r.got).toEqual(["{}"]);
    }
  });

  it("an error with no error handler goes to the error log", () => {
    new EventChannel("vpnStage").receiveBroadcastStream().listen(() => {});
    // Without an onError handler the error would vanish, so delivery falls back to the log.
    engine.emitError("vpnStage", "bad stage");
    expect(log.texts("error")).toEqual(["bad stage"]);
  });

  it("end of stream closes the source: listeners are done and receive nothing more", async () => {
    const source = new EventChannel("vpnStage").receiveBroadcastStream();
    const a = recorder();
    source.listen(a.onData, a.handlers);
    engine.end("vpnStage");
    engine.emit("vpnStage", "connected");
    const late = recorder();
    // Listening to a closed source sends no request, which keeps the count at 1, and reports
    // onDone from a microtask, so the test must flush before checking it.
    source.listen(late.onData, late.handlers);
    await flush();
    expect([a.done, a.got.length, late.done]).toEqual([1, 0, 1]);
    expect(engine.listenCount("vpnStage")).toBe(1);
  });

  it("a listener that throws does not keep the event from the others", () => {
    const source = new EventChannel("vpnStage").receiveBroadcastStream();
    const b = recorder();
    // Listeners are served in the order they joined, so the throwing one has to come first to show
    // that the next is still reached.
    source.listen(() => {
      throw new Error("listener failed");
    });
    source.listen(b.onData);
    engine.emit("vpnStage", "connected");
    expect(b.got).toEqual(["connected"]);
    expect(log.texts("error")).toEqual(["listener failed"]);
  });
});

describe("failed subscribe and unsubscribe requests", () => {
  it.each([
    ["subscribe", "listen"],
    ["unsubscribe", "cancel"],
  ] as const)("a failed %s request is logged and otherwise ignored", async (_, which) => {
    const hook = () => {
      throw new Error(`${which} refused`);
    };
    if (which === "listen") engine.onListen("vpnStage", hook);
    else engine.onCancel("vpnStage", hook);
    const source = new EventChannel("vpnStage").receiveBroadcastStream();
    const a = recorder();
    const sub = source.listen(a.onData, a.handlers);
    // The listener stays registered even if the subscribe request was refused, so the event still
    // arrives; the failure goes to the log and not to onError.
    engine.emit("vpnStage", "connected");
    sub.cancel();
    await flush();
    expect(log.texts("error")).toEqual([`${which} refused`]);
    expect(a.got).toEqual(["connected"]);
    expect(a.errors).toEqual([]);
  });
});

describe("map", () => {
  it("transforms each event; a throw reaches the listener as an error and the next event decodes", () => {
    const source = new EventChannel("vpnStatus").receiveBroadcastStream().map((v) => {
      if (typeof v !== "string") throw new TypeError("not a text");
      return v.length;
    });
    const got: number[] = [];
    const errors: string[] = [];
    source.listen((n) => got.push(n), { onError: (e) => errors.push(e.message) });
    engine.emit("vpnStatus", "abc");
    // The number makes the transform throw, which skips onData for this event alone; the lengths 3
    // and 2 come from the texts on either side.
    engine.emit("vpnStatus", 7);
    engine.emit("vpnStatus", "de");
    expect(got).toEqual([3, 2]);
    expect(errors).toEqual(["not a text"]);
  });

  it("shares the subscription of the source it maps", () => {
    const source = new EventChannel("vpnStage").receiveBroadcastStream();
    const upper = source.map((v) => String(v).toUpperCase());
    // A mapped source holds no subscription of its own: its listener joins the parent's set. The
    // two listeners therefore cost one subscribe, and only the second cancel empties the set.
    const a = upper.listen(() => {});
    const b = source.listen(() => {});
    a.cancel();
    expect(engine.cancelCount("vpnStage")).toBe(0);
    b.cancel();
    expect([engine.listenCount("vpnStage"), engine.cancelCount("vpnStage")]).toEqual([1, 1]);
  });
});
