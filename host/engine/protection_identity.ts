import { readFileSync } from "node:fs";
import { EngineStartError } from "./preflight";
import { type Account, OWN_ACCOUNT } from "./openvpn_privilege";
import type { OpenvpnIdentity } from "./protection_firewall";

// How the firewall knows openvpn's own packets while connecting: the mark on the socket it
// opens as root, and its dedicated account for a socket opened after it dropped root. A shared
// account (nobody) would let any program running as it through, so it is refused.

/** The socket mark given to openvpn (--mark, decimal: openvpn reads it with atoi). */
export const OPENVPN_MARK = 0x5647;

export const NEEDS_OWN_ACCOUNT =
  `Veilgate connects only when openvpn runs as its own account, so that nothing else can reach the internet while it connects: create it (useradd --system ${OWN_ACCOUNT}), or run \`npm start\` once as root, which creates it.`;

/** The user id of `user` in the text of /etc/passwd. */
export function uidOf(passwd: string, user: string): number | undefined {
  for (const line of passwd.split("\n")) {
    const fields = line.split(":");
    if (fields[0] !== user) continue;
    const uid = Number(fields[2]);
    return Number.isInteger(uid) && uid > 0 ? uid : undefined;
  }
  return undefined;
}

/** The identity for the firewall; throws with what to do when openvpn has no account of its own. */
export function openvpnIdentity(
  account: Account | undefined,
  read: (path: string) => string = (path) => readFileSync(path, "utf8"),
): OpenvpnIdentity {
  if (account?.user !== OWN_ACCOUNT) throw new EngineStartError(NEEDS_OWN_ACCOUNT);
  let uid: number | undefined;
  try {
    uid = uidOf(read("/etc/passwd"), account.user);
  } catch {
    uid = undefined;
  }
  if (uid === undefined) throw new EngineStartError(NEEDS_OWN_ACCOUNT);
  return { uid, mark: OPENVPN_MARK };
}
