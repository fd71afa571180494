/*
 * Covers the two decisions behind dropping root: which account is picked, and which command then
 * starts openvpn. The account cases feed passwd and group texts to chooseAccount, and
 * openvpnAccount gets its root flag and file reader as arguments, so neither the real files nor
 * the real user matter. The launch cases cross having an account with having setpriv, and check
 * the command, the trailing arguments and the warning.
 */
import { describe, expect, it } from "vitest";
import { chooseAccount, launchWithoutCapabilities, openvpnAccount } from "./openvpn_privilege";

// Which account openvpn becomes, read from small passwd and group texts.

const ROOT = "root:x:0:0:root:/root:/bin/bash";
/**
 * Group id 995 is what ties this account to its row in GROUPS; without that row the choice falls
 * back to nogroup.
 */
const OWN = "veilgate-openvpn:x:999:995::/nonexistent:/usr/sbin/nologin";
const NOBODY = "nobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin";
const GROUPS = "root:x:0:\nveilgate-openvpn:x:995:\nnogroup:x:65534:\n";

describe("the account openvpn drops to", () => {
  it.each([
    ["our own account first", [ROOT, NOBODY, OWN], GROUPS, "veilgate-openvpn:veilgate-openvpn"],
    ["nobody with nogroup where ours is missing", [ROOT, NOBODY], GROUPS, "nobody:nogroup"],
    [
      "nobody with a group named nobody (Fedora)",
      [ROOT, "nobody:x:65534:65534::/:/sbin/nologin"],
      "root:x:0:\nnobody:x:65534:\n",
      "nobody:nobody",
    ],
    [
      "a fallback group where the account's own group has no entry",
      [OWN],
      "root:x:0:\nnogroup:x:65534:\n",
      "veilgate-openvpn:nogroup",
    ],
    [
      "nobody past an account of ours that is root",
      ["veilgate-openvpn:x:0:0::/:/bin/sh", NOBODY],
      GROUPS,
      "nobody:nogroup",
    ],
    [
      "no account whose only group is root's",
      ["nobody:x:65534:0::/:/bin/sh"],
      "root:x:0:\n",
      undefined,
    ],
    ["no account in an empty file", [], GROUPS, undefined],
  ])("picks %s", (_, passwd, groups, expected) => {
    const account = chooseAccount(passwd.join("\n"), groups);
    // With no account the `&&` passes undefined through, so those cases compare with undefined and
    // not with a "user:group" text.
    expect(account && `${account.user}:${account.group}`).toBe(expected);
  });

  it("asks for no account when the host is not root, and refuses a root host without one", () => {
    const unread = () => {
      throw new Error("not read");
    };
    expect(openvpnAccount(false, unread)).toBeUndefined();
    const noAccount = expect.objectContaining({ reason: { kind: "no-account" } });
    expect(() => openvpnAccount(true, unread)).toThrow(noAccount);
    // An unreadable file and a readable one without a usable account end in the same error; here
    // ROOT serves as both texts.
    expect(() => openvpnAccount(true, () => ROOT)).toThrow(noAccount);
  });
});

describe("how openvpn is started", () => {
  const account = { user: "veilgate-openvpn", group: "veilgate-openvpn" };
  it.each([
    ["a host without root, as it is", undefined, "/usr/bin/setpriv", "/usr/sbin/openvpn", false],
    ["a root host, through setpriv", account, "/usr/bin/setpriv", "/usr/bin/setpriv", false],
    [
      "a root host without setpriv, as it is and says so",
      account,
      undefined,
      "/usr/sbin/openvpn",
      true,
    ],
  ])("starts openvpn on %s", (_, who, setpriv, command, warned) => {
    const warnings: string[] = [];
    const launch = launchWithoutCapabilities(
      "/usr/sbin/openvpn",
      ["--config", "c.conf"],
      who,
      setpriv,
      (line) => warnings.push(line),
    );
    expect(launch.command).toBe(command);
    // openvpn's own arguments always come last and unchanged.
    expect(launch.args.slice(-2)).toEqual(["--config", "c.conf"]);
    // The warning is tied to having an account but no setpriv: without an account the launch
    // returns before setpriv is looked at.
    expect(warnings.some((w) => w.includes("CAP_NET_ADMIN"))).toBe(warned);
  });
});
