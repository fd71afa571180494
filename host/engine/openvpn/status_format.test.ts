/*
 * Pins the exact texts and limits of the status helpers: state words to stages, bit rates and
 * seconds to display text, and byte counters to rates. The rows sit mostly on the edges where
 * rounding or a unit changes. The meter tests pass their own clock values in milliseconds, so
 * nothing here depends on real time.
 */
import { describe, expect, it } from "vitest";
import { formatDuration, formatRate, RateMeter, stageFromState } from "./status_format";

describe("stageFromState", () => {
  // The last three names are not in the STAGES table and reach their stage through the
  // lower-casing fallback.
  it.each([
    ["CONNECTING", "connecting"],
    ["WAIT", "wait_connection"],
    ["AUTH", "authenticating"],
    ["GET_CONFIG", "get_config"],
    ["ASSIGN_IP", "assign_ip"],
    ["ADD_ROUTES", "add_routes"],
    ["CONNECTED", "connected"],
    ["RECONNECTING", "reconnect"],
    ["EXITING", "exiting"],
    ["TCP_CONNECT", "tcp_connect"],
    ["RESOLVE", "resolve"],
    ["AUTH_PENDING", "auth_pending"],
  ])("%s → %s", (state, stage) => {
    expect(stageFromState(state)).toBe(stage);
  });

  // Words openvpn does not write: above all, none may read as a tunnel set up.
  it.each(["Connected", "connected", "DISCONNECTED", "LOST", "constructor", "toString", "", "A B"])(
    "gives no stage for %j",
    (state) => {
      // DISCONNECTED and LOST have the right shape but are refused because their lower-case words
      // are reserved; the others fail the upper-case pattern.
      expect(stageFromState(state)).toBeUndefined();
    },
  );
});

describe("formatRate", () => {
  // 999.6 is past the 999.5 cut-off, so it shows as 1.0 kbps and not as 1000 bps. 99_940 is 99.94
  // kbps and keeps its decimal, while 99_960 rounds to 100. Tbps is the last unit, so 5e15 stays
  // at 5000.
  it.each([
    [0, "0 kbps"],
    [-5, "0 kbps"],
    [Number.NaN, "0 kbps"],
    [1, "1 bps"],
    [812, "812 bps"],
    [999.4, "999 bps"],
    [999.6, "1.0 kbps"],
    [12_400, "12.4 kbps"],
    [99_940, "99.9 kbps"],
    [99_960, "100 kbps"],
    [812_000, "812 kbps"],
    [3_100_000, "3.1 Mbps"],
    [2_500_000_000, "2.5 Gbps"],
    [5e15, "5000 Tbps"],
  ])("%d bits/s → %s", (bps, text) => {
    expect(formatRate(bps)).toBe(text);
  });
});

describe("formatDuration", () => {
  it.each([
    [0, "00:00:00"],
    [59.9, "00:00:59"],
    [61, "00:01:01"],
    [3600 * 5 + 62, "05:01:02"],
    [3600 * 123, "123:00:00"],
  ])("%d s → %s", (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });
});

describe("RateMeter", () => {
  it("turns counters a second apart into rates, and counts time since connected", () => {
    const meter = new RateMeter(1_000);
    expect(meter.sample(2_000, 100, 50)).toEqual({
      duration: "00:00:01",
      last_packet_receive: "0",
      byte_in: "0 kbps",
      byte_out: "0 kbps",
    });
    // One second passed: (1650 - 100) * 8 is 12400 bits in, and (151 - 50) * 8 is 808 bits out.
    expect(meter.sample(3_000, 1_650, 151)).toEqual({
      duration: "00:00:02",
      last_packet_receive: "0",
      byte_in: "12.4 kbps",
      byte_out: "808 bps",
    });
    // Nothing received for three seconds.
    expect(meter.sample(6_000, 1_650, 151)).toMatchObject({
      last_packet_receive: "3",
      byte_in: "0 kbps",
    });
  });

  it("counts no time before the tunnel is up", () => {
    const meter = new RateMeter();
    expect(meter.sample(1_797_000_000_000, 100, 50).duration).toBe("00:00:00");
    meter.connectedAt = 1_797_000_000_000;
    expect(meter.sample(1_797_000_065_000, 200, 60).duration).toBe("00:01:05");
  });

  it("treats a counter that went back (openvpn restarted) as no traffic", () => {
    const meter = new RateMeter(0);
    // Only sets the baseline; the next sample is 4990 bytes lower, and the meter clamps that
    // difference to zero.
    meter.sample(1_000, 5_000, 5_000);
    expect(meter.sample(2_000, 10, 10)).toMatchObject({ byte_in: "0 kbps", byte_out: "0 kbps" });
  });
});
