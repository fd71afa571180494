/*
 * Checks that saysWhyItStops matches openvpn's failure wording only at the start of a line, so the
 * same words inside a pushed option or later in a line do not become a run's end reason.
 */
import { describe, expect, it } from "vitest";
import { saysWhyItStops } from "./openvpn_run";

describe("openvpn's own words for why it stops", () => {
  it.each([
    ["ERROR: Cannot open TUN/TAP dev /dev/net/tun: No such file or directory (errno=2)", true],
    ["Options error: --ca fails with 'x': No such file or directory", true],
    ["ERROR: Cannot ioctl TUNSETIFF tun0: Operation not permitted (errno=1)", true],
    // A relay's words, which openvpn prints with its push.
    ["PUSH: Received control message: 'PUSH_REPLY,route-gateway Cannot open TUN now'", false],
    ["Some line with Options error: in it", false],
  ])("%s: %s", (line, says) => {
    expect(saysWhyItStops(line)).toBe(says);
  });
});
