/*
 * Runs followBrowserHistory against an in-memory history and checks that the history position
 * stays in step with what the app has open. Tests open or close screens, dialogs, notices and
 * covering layers, or move the history as a user would, then compare the entry position with
 * Navigation.depth. Steps the app makes itself land in a microtask, so those tests flush before
 * looking, while the user's moves report at once. The root screen is set before following starts,
 * and following stops before the app objects are replaced.
 */
import { h } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildAppObjects, installAppObjects } from "../../app/app_objects";
import { Banners } from "./banners";
import { followBrowserHistory, type HistoryLike } from "./browser_history";
import { coverApp } from "./cover";
import { Navigation } from "./navigation";

// A history of entries with a position, as the browser keeps one: pushState drops what lies
// ahead, go() moves and reports the landing as a popstate later.
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  at = 0;
  readonly target = new EventTarget();

  get state(): unknown {
    return this.entries[this.at];
  }

  pushState(data: unknown): void {
    // Drops what lies ahead before adding: with entries [null, x] at position 0, pushing y gives
    // [null, y] at position 1.
    this.entries.splice(this.at + 1, Infinity, data);
    this.at++;
  }

  go(delta: number): void {
    this.at = Math.min(Math.max(this.at + delta, 0), this.entries.length - 1);
    // The position moves now but the popstate comes in a microtask, leaving a gap in which the app
    // can open another screen.
    queueMicrotask(() => this.pop());
  }

  /** The user's Back or Forward. */
  user(delta: number): void {
    // Synchronous, so a test can assert right after it. The position is not clamped, so callers
    // must stay within the entries.
    this.at += delta;
    this.pop();
  }

  private pop(): void {
    const event = new Event("popstate") as Event & { state: unknown };
    // A plain Event carries no state, so the entry's state is attached by hand, read at the moment
    // of dispatch.
    Object.defineProperty(event, "state", { value: this.state });
    this.target.dispatchEvent(event);
  }
}

const page = (name: string) => () => h("p", null, name);
/**
 * Resolves in a microtask queued after those already waiting, so a go() made earlier has landed by
 * then.
 */
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve));
let history: FakeHistory;
let stop: () => void;

beforeEach(() => {
  // Only timers are faked; queueMicrotask stays real, because go() and flush depend on it.
  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
  installAppObjects(buildAppObjects());
  Navigation.setRoot(page("home"));
  history = new FakeHistory();
  stop = followBrowserHistory(history, history.target);
});

afterEach(() => {
  stop();
  installAppObjects(buildAppObjects());
  vi.useRealTimers();
});

describe("followBrowserHistory", () => {
  it("gives each opened screen one entry, and the user's Back pops it", () => {
    void Navigation.push(page("location"));
    expect(history.entries).toHaveLength(2);
    history.user(-1);
    expect(Navigation.depth).toBe(1);
    expect(history.at).toBe(0);
  });

  it("a replaced screen makes no entry", () => {
    void Navigation.replace(page("home again"));
    expect(history.entries).toHaveLength(1);
  });

  it.each([
    ["a dialog", () => void Navigation.openDialog(page("theme"))],
    ["the progress overlay", () => void Navigation.showDialog(page("progress"))],
    ["a notice", () => Banners.show({ title: "Error", message: "x" })],
  ])("on the home screen, %s owns an entry: Back closes it and stays in the app", (_c, open) => {
    open();
    expect(history.at).toBe(1);
    history.user(-1);
    expect(Navigation.depth).toBe(1);
    // The notice is still sliding out at this point, so its phase is "out"; the dialog rows have
    // no banner and take the default.
    expect(Banners.current?.phase ?? "out").toBe("out");
    expect(history.at).toBe(0);
  });

  it("a screen opened while the history is still stepping back gets its entry", async () => {
    void Navigation.push(page("location"));
    Navigation.pop();
    // Before the step back has landed.
    void Navigation.push(page("network"));
    await flush();
    await flush();
    expect(history.at).toBe(1);
    history.user(-1);
    expect(Navigation.depth).toBe(1);
    // And every later screen still gets one.
    void Navigation.push(page("location"));
    expect(history.at).toBe(1);
  });

  it("Back goes to a layer covering the app, and the screen beneath keeps its entry", () => {
    void Navigation.push(page("network"));
    const closed: string[] = [];
    // Release is called only when Back reaches the layer, by which time the constant has its
    // value.
    const release = coverApp(() => {
      closed.push("ad");
      release();
    });
    history.user(-1);
    expect(closed).toEqual(["ad"]);
    expect(Navigation.depth).toBe(2);
    // The user's Back had moved to 0, so 1 means the screen's entry was restored; the next Back
    // then pops the screen.
    expect(history.at).toBe(1);
    history.user(-1);
    expect(Navigation.depth).toBe(1);
  });

  it("a Back that closed a notice puts the screen's entry back", () => {
    void Navigation.push(page("network"));
    Banners.show({ title: "Error", message: "x" });
    history.user(-1);
    expect(Navigation.depth).toBe(2);
    // The screen is still open, so it needs an entry for the next Back to use.
    expect(history.at).toBe(1);
  });

  it("a screen the app closed itself takes its entry with it", async () => {
    void Navigation.push(page("network"));
    Navigation.pop();
    await flush();
    expect(history.at).toBe(0);
    void Navigation.push(page("location"));
    // The closed screen's entry still lay ahead and is replaced by the new one, so the count stays
    // at 2.
    expect(history.entries).toHaveLength(2);
  });

  it("Forward cannot reopen a closed screen: the history steps back to where the app is", async () => {
    void Navigation.push(page("network"));
    Navigation.pop();
    await flush();
    // Lands on the leftover entry of the closed screen; the correcting step back needs the flush
    // that follows.
    history.user(+1);
    await flush();
    expect(history.at).toBe(0);
    expect(Navigation.depth).toBe(1);
  });

  it("after a reload on a screen's entry, steps back to the root's", async () => {
    // The first follower must go before the history is rewritten, or two would answer the same
    // events.
    stop();
    // Imitates a reload: the history still stands on a screen's entry while the app has only its
    // root open.
    history.entries = [null, { veilgateDepth: 1 }];
    history.at = 1;
    stop = followBrowserHistory(history, history.target);
    await flush();
    expect(history.at).toBe(0);
  });
});
