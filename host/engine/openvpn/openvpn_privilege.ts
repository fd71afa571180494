import { readFileSync } from "node:fs";
import { EngineStartError } from "../start_error";

// The account openvpn becomes once its tun device is open: it then parses what an untrusted
// relay pushes with no rights over the machine. The host keeps root for what needs it.

/** The account `scripts/setup.mjs` makes when run as root. */
export const OWN_ACCOUNT = "veilgate-openvpn";
const FALLBACK_ACCOUNT = "nobody";
/** Group names that stand for "no group" where the account's own group has no name. */
const FALLBACK_GROUPS = ["nogroup", "nobody"];

export interface Account {
  readonly user: string;
  readonly group: string;
}

interface Entry {
  readonly name: string;
  readonly id: number;
  /** The primary group, for passwd entries. */
  readonly gid: number;
}

function entries(text: string): Entry[] {
  const out: Entry[] = [];
  for (const line of text.split("\n")) {
    const fields = line.split(":");
    const name = fields[0] ?? "";
    const id = Number(fields[2]);
    if (!/^[a-z_][a-z0-9_.-]{0,31}$/i.test(name) || !Number.isInteger(id)) continue;
    out.push({ name, id, gid: Number(fields[3]) });
  }
  return out;
}

/**
 * The unprivileged account to run openvpn as, from the texts of /etc/passwd and /etc/group:
 * our own account, else "nobody"; never one whose user or group id is 0.
 */
export function chooseAccount(passwd: string, group: string): Account | undefined {
  const users = entries(passwd);
  const groups = entries(group);
  for (const name of [OWN_ACCOUNT, FALLBACK_ACCOUNT]) {
    const user = users.find((u) => u.name === name);
    if (!user || user.id === 0) continue;
    const own = groups.find((g) => g.id === user.gid && g.id !== 0);
    const named = own ?? groups.find((g) => FALLBACK_GROUPS.includes(g.name) && g.id !== 0);
    if (named) return { user: user.name, group: named.name };
  }
  return undefined;
}

/**
 * openvpn's privilege options: drop to `account` once the tun device is open (root only: a
 * host without root cannot change user), keep the device and keys across reconnects so none
 * needs root again, and no data channel offload, which cannot work without CAP_NET_ADMIN.
 */
export function privilegeArgs(account: Account | undefined): string[] {
  const drop = account ? ["--user", account.user, "--group", account.group] : [];
  return [...drop, "--persist-tun", "--persist-key", "--disable-dco"];
}

export interface Launch {
  readonly command: string;
  readonly args: readonly string[];
}

/**
 * How to start openvpn so that its drop to `account` leaves it no capability at all. openvpn
 * 2.6 keeps CAP_NET_ADMIN across --user where it can (through PR_SET_KEEPCAPS); started with
 * that flag locked off it falls back to a plain setgid/setuid, which clears every capability.
 * No new privileges either: nothing it could run later gains any. Without setpriv, openvpn
 * still changes user but keeps CAP_NET_ADMIN; `warn` says so.
 */
export function launchWithoutCapabilities(
  openvpn: string,
  args: readonly string[],
  account: Account | undefined,
  setpriv: string | undefined,
  warn: (line: string) => void,
): Launch {
  if (!account) return { command: openvpn, args };
  if (!setpriv) {
    warn("setpriv (util-linux) is missing: openvpn keeps CAP_NET_ADMIN after it drops root.");
    return { command: openvpn, args };
  }
  return {
    command: setpriv,
    args: ["--securebits", "+keep_caps_locked", "--no-new-privs", "--", openvpn, ...args],
  };
}

/** The account for this host: undefined when the host is not root (nothing to give up). */
export function openvpnAccount(
  isRoot = process.getuid?.() === 0,
  read: (path: string) => string = (path) => readFileSync(path, "utf8"),
): Account | undefined {
  if (!isRoot) return undefined;
  let account: Account | undefined;
  try {
    account = chooseAccount(read("/etc/passwd"), read("/etc/group"));
  } catch {
    account = undefined;
  }
  if (!account) throw new EngineStartError({ kind: "no-account" });
  return account;
}
