import { readFileSync } from "node:fs";
import { type Account, OWN_ACCOUNT } from "../../openvpn/openvpn_privilege";
import { EngineStartError } from "../../start_error";
import type { OpenvpnIdentity } from "./policy";

// The policy lets out only openvpn's own packets while there is no tunnel. It knows them by
// the socket mark (the socket opened as root) or by the socket's owner (one opened after the
// drop to the account). The shared `nobody` account would let every other program running as
// nobody through to the relay, so only openvpn's dedicated account will do.

/** openvpn's `--mark` for the socket it opens as root: decimal, as openvpn reads it. */
export const OPENVPN_MARK = 0x5647;

/** The uid of `user` in an /etc/passwd text. */
export function uidOf(passwd: string, user: string): number | undefined {
  for (const line of passwd.split("\n")) {
    const fields = line.split(":");
    if (fields[0] === user && /^\d+$/.test(fields[2] ?? "")) return Number(fields[2]);
  }
  return undefined;
}

/**
 * How the policy knows openvpn's packets, for the account openvpn will run as. Throws
 * EngineStartError when that account is not openvpn's own (or is root).
 */
export function openvpnIdentity(
  account: Account | undefined,
  read: (path: string) => string = (path) => readFileSync(path, "utf8"),
  mark = OPENVPN_MARK,
): OpenvpnIdentity {
  if (account?.user !== OWN_ACCOUNT) throw new EngineStartError({ kind: "needs-own-account" });
  let uid: number | undefined;
  try {
    uid = uidOf(read("/etc/passwd"), OWN_ACCOUNT);
  } catch {
    uid = undefined;
  }
  if (uid === undefined || uid === 0) throw new EngineStartError({ kind: "needs-own-account" });
  return { uid, user: OWN_ACCOUNT, mark };
}
