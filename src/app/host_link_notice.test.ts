/*
 * Drives a HostLink by hand on a fake clock and checks when followHostLink raises its notice. A
 * lost socket first makes the link "away"; only after HOST_GONE_AFTER_MS without a return does it
 * become "gone", the one state that is told.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HOST_GONE_AFTER_MS, HostLink } from "../platform/host_link";
import { Banners } from "../platform/kit/banners";
import { buildAppObjects, installAppObjects } from "./app_objects";
import { followHostLink, HOST_GONE_NOTICE } from "./host_link_notice";

// The socket's ups and downs as the transport reports them, on a fake clock.

let link: HostLink;
let stop: () => void;
const notices = () => (Banners.current ? [Banners.current.banner.message] : []);

beforeEach(() => {
  vi.useFakeTimers();
  installAppObjects(buildAppObjects());
  link = new HostLink();
  stop = followHostLink(link);
});

afterEach(() => {
  stop();
  installAppObjects(buildAppObjects());
  vi.useRealTimers();
});

describe("the host's link", () => {
  it("a host that rejoins within 3 s is never told", async () => {
    link.changed(false);
    expect(link.state.peek()).toBe("away");
    // Stops one millisecond short of the limit; the long wait after the rejoin then shows that the
    // earlier loss no longer counts towards "gone".
    await vi.advanceTimersByTimeAsync(HOST_GONE_AFTER_MS - 1);
    link.changed(true);
    await vi.advanceTimersByTimeAsync(10 * HOST_GONE_AFTER_MS);
    expect(link.state.peek()).toBe("up");
    expect(notices()).toEqual([]);
  });

  it("a host still gone after 3 s is told at once, once, however often reconnects fail", async () => {
    link.changed(false);
    await vi.advanceTimersByTimeAsync(HOST_GONE_AFTER_MS);
    expect(link.state.peek()).toBe("gone");
    expect(notices()).toEqual([HOST_GONE_NOTICE]);
    // Another failed reconnect leaves the state at "gone", so no second notice is queued.
    link.changed(false);
    await vi.advanceTimersByTimeAsync(10 * HOST_GONE_AFTER_MS);
    expect(Banners.queued).toBe(0);
    link.changed(true);
    expect(link.state.peek()).toBe("up");
  });
});
