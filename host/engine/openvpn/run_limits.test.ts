/*
 * Drives RunLimits with state names and output lines on a fake clock and collects the reasons it
 * reports, along with checks of the two text parsers beside it. Building the object starts the
 * first-connect bound; from then on a connect, a drop, a telling output line or a stop decides
 * which timer runs, if one does. Times are taken to one millisecond before a bound and then over
 * it, so a bound that shifts either way fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  endReasonText,
  LOST,
  NO_ANSWER,
  REFUSED,
  UNREACHABLE,
} from "../../../src/platform/vpn/end_reason_text";
import {
  FIRST_CONNECT_MS,
  holdReleaseDelayMs,
  RECONNECT_MS,
  RunLimits,
  remoteCount,
} from "./run_limits";

// The bounds of one run on a fake clock: what openvpn says, and when the run must end.

beforeEach(() => {
  // The RunLimits constructor already starts a timer, so the fake clock has to be in place before
  // a test calls watch().
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function watch() {
  // Each onLimit call adds an entry, so comparing the whole array also proves that a run is ended
  // no more than once.
  const reasons: string[] = [];
  const limits = new RunLimits((reason) => reasons.push(endReasonText(reason)));
  return { limits, reasons };
}

const TCP_REFUSED = "TCP: connect to [AF_INET]10.201.7.2:1194 failed: Connection refused";
const UDP_REFUSED = "read UDPv4 [ECONNREFUSED]: Connection refused (fd=3,code=111)";
const TCP_UNREACHABLE = "TCP: connect to [AF_INET]10.201.7.3:1194 failed: No route to host";
const UDP_UNREACHABLE = "read UDPv4 [EHOSTUNREACH]: No route to host (fd=3,code=113)";
const NEW_TUN =
  "NOTE: Pulled options changed on restart, will need to close and reopen TUN/TAP device.";

describe("run limits", () => {
  it("ends a first attempt that is still not connected after the bound, once", () => {
    const { limits, reasons } = watch();
    // RECONNECTING before the first CONNECTED starts no reconnect bound: the 15,000 ms still count
    // from construction.
    for (const state of ["TCP_CONNECT", "WAIT", "AUTH", "RECONNECTING", "WAIT"]) {
      limits.onState(state);
    }
    vi.advanceTimersByTime(FIRST_CONNECT_MS - 1);
    expect(reasons).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reasons).toEqual([NO_ANSWER]);
    vi.advanceTimersByTime(RECONNECT_MS * 2);
    limits.onOutput(TCP_REFUSED);
    expect(reasons).toEqual([NO_ANSWER]);
  });

  it.each([
    ["a refused TCP port", TCP_REFUSED, REFUSED],
    ["a refused UDP port", UDP_REFUSED, REFUSED],
    ["an unreachable address over TCP", TCP_UNREACHABLE, UNREACHABLE],
    ["an unreachable address over UDP", UDP_UNREACHABLE, UNREACHABLE],
    ["a reconnect that needs a new tun device", NEW_TUN, LOST],
  ])("ends a first attempt at once on %s", (_, line, reason) => {
    const { limits, reasons } = watch();
    limits.onOutput("Attempting to establish TCP connection with [AF_INET]10.201.7.2:1194");
    expect(reasons).toEqual([]);
    limits.onOutput(line);
    expect(reasons).toEqual([reason]);
    vi.advanceTimersByTime(FIRST_CONNECT_MS);
    expect(reasons).toEqual([reason]);
  });

  // The patterns are anchored at the line start, so text a relay pushes cannot end the run by
  // containing a refusal.
  it.each([
    ["pushed by the relay", `PUSH: Received control message: 'PUSH_REPLY,echo ${TCP_REFUSED}'`],
    ["quoted inside another line", `WARNING: ${UDP_REFUSED}`],
  ])("does not take a refusal %s for one", (_, line) => {
    const { limits, reasons } = watch();
    limits.onOutput(line);
    expect(reasons).toEqual([]);
  });

  it("leaves a refusal to the time bound where openvpn has another server to try", () => {
    const config = "client\nremote 10.201.7.2 1194 udp\nremote 10.201.7.2 443 tcp\nnobind\n";
    const reasons: string[] = [];
    // Two remotes make onOutput return before it tests for refusals, which leaves only the timer
    // to end the run.
    const limits = new RunLimits(
      (reason) => reasons.push(endReasonText(reason)),
      remoteCount(config),
    );
    limits.onOutput(UDP_REFUSED);
    limits.onOutput(TCP_REFUSED);
    expect(reasons).toEqual([]);
    vi.advanceTimersByTime(FIRST_CONNECT_MS);
    expect(reasons).toEqual([NO_ANSWER]);
  });

  // Whitespace must follow "remote" at the line start, so "remote-random" and the commented line
  // are not counted.
  it.each([
    ["client\nremote 10.0.0.1 1194\n", 1],
    ["remote a 1\r\nremote-random\r\nremote b 2\r\n# remote c 3\r\n", 2],
    ["client\n", 0],
  ])("counts the servers of %j as %i", (config, count) => {
    expect(remoteCount(config)).toBe(count);
  });

  it("lets a tunnel that was up reconnect through refusals within the bound, and forgets the first bound", () => {
    const { limits, reasons } = watch();
    limits.onState("CONNECTED");
    vi.advanceTimersByTime(FIRST_CONNECT_MS * 4);
    limits.onState("RECONNECTING");
    limits.onOutput(TCP_REFUSED);
    limits.onOutput(UDP_REFUSED);
    // At 59,999 ms the bound is still pending; CONNECTED then cancels it, so the long wait
    // afterwards reports nothing.
    vi.advanceTimersByTime(RECONNECT_MS - 1);
    limits.onState("WAIT");
    limits.onState("CONNECTED");
    vi.advanceTimersByTime(RECONNECT_MS * 2);
    expect(reasons).toEqual([]);
  });

  it("ends a tunnel that drops and does not come back within the bound, counted from the drop", () => {
    const { limits, reasons } = watch();
    limits.onState("CONNECTED");
    vi.advanceTimersByTime(5_000);
    limits.onState("RECONNECTING");
    vi.advanceTimersByTime(30_000);
    // Further stages of the same reconnect do not restart the count.
    limits.onState("WAIT");
    limits.onState("AUTH");
    // 30,000 ms have passed since the drop, so this step reaches 59,999 ms; WAIT and AUTH found a
    // timer already running and left it alone.
    vi.advanceTimersByTime(RECONNECT_MS - 30_000 - 1);
    expect(reasons).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reasons).toEqual([LOST]);
  });

  it("gives a second drop its own full bound", () => {
    const { limits, reasons } = watch();
    limits.onState("CONNECTED");
    limits.onState("RECONNECTING");
    vi.advanceTimersByTime(RECONNECT_MS - 1_000);
    // CONNECTED clears the first drop's timer. Were it kept, it would fire 1,000 ms into the
    // second drop.
    limits.onState("CONNECTED");
    limits.onState("RECONNECTING");
    vi.advanceTimersByTime(RECONNECT_MS - 1);
    expect(reasons).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reasons).toEqual([LOST]);
  });

  it("ends a connected tunnel at once when its reconnect would need a new tun device", () => {
    const { limits, reasons } = watch();
    limits.onState("CONNECTED");
    limits.onState("RECONNECTING");
    // The tun line is tested before the check for an earlier connection, so it ends even a run
    // that refusals would not.
    limits.onOutput(NEW_TUN);
    expect(reasons).toEqual([LOST]);
  });

  it("never fires after the run has ended", () => {
    const { limits, reasons } = watch();
    // EXITING leaves the first timer running; stop() is what cancels it and brings the timer count
    // to zero.
    limits.onState("EXITING");
    limits.stop();
    limits.onOutput(TCP_REFUSED);
    vi.advanceTimersByTime(FIRST_CONNECT_MS + RECONNECT_MS);
    expect(reasons).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the pause before a restart", () => {
  // Digits must directly follow a colon at the end of the text, so a missing number or "-5" falls
  // back to 0, and 300 is capped at 60 seconds.
  it.each([
    ["Waiting for hold release:1", 1_000],
    ["Waiting for hold release:16", 16_000],
    ["Waiting for hold release:300", 60_000],
    ["Waiting for hold release:0", 0],
    ["Waiting for hold release", 0],
    ["Waiting for hold release:-5", 0],
  ])("%j waits %i ms", (text, ms) => {
    expect(holdReleaseDelayMs(text)).toBe(ms);
  });
});
