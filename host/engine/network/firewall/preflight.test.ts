/*
 * Checks how openvpnIdentity builds the uid, user and mark from an account and passwd text, and
 * when it refuses. The file reader is passed in, so the host's own accounts play no part.
 */
import { describe, expect, it } from "vitest";
import { EngineStartError } from "../../start_error";
import { OPENVPN_MARK, openvpnIdentity } from "./preflight";

/**
 * The uid 997 and the group id 995 differ, so reading the wrong field would show in the result.
 */
const PASSWD = [
  "root:x:0:0:root:/root:/bin/bash",
  "nobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin",
  "veilgate-openvpn:x:997:995::/nonexistent:/usr/sbin/nologin",
].join("\n");
const read = (text: string) => (path: string) => {
  if (path !== "/etc/passwd") throw new Error(`unexpected read of ${path}`);
  return text;
};

describe("openvpnIdentity", () => {
  it("knows openvpn's packets by its own account's uid and the mark", () => {
    const account = { user: "veilgate-openvpn", group: "veilgate-openvpn" };
    expect(openvpnIdentity(account, read(PASSWD))).toEqual({
      uid: 997,
      user: "veilgate-openvpn",
      mark: OPENVPN_MARK,
    });
  });

  // The first two cases fail on the account's name before passwd is read; the last two reach the
  // lookup, which gives undefined and then 0.
  it.each([
    ["the nobody fallback", { user: "nobody", group: "nogroup" }, PASSWD],
    ["no account (a host without root)", undefined, PASSWD],
    [
      "an account missing from passwd",
      { user: "veilgate-openvpn", group: "x" },
      "root:x:0:0::/:/bin/sh",
    ],
    [
      "an account that is root",
      { user: "veilgate-openvpn", group: "x" },
      "veilgate-openvpn:x:0:0::/:/bin/sh",
    ],
  ])("refuses to connect with %s, saying why", (_, account, passwd) => {
    expect(() => openvpnIdentity(account, read(passwd))).toThrow(EngineStartError);
    expect(() => openvpnIdentity(account, read(passwd))).toThrow(
      expect.objectContaining({ reason: { kind: "needs-own-account" } }),
    );
  });
});
