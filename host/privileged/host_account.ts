import { constants, readFileSync } from "node:fs";
import { type FileHandle, mkdir, open } from "node:fs/promises";
import { relative, resolve } from "node:path";

// The system account the page's host runs as, and its own state folder. Root makes the folder
// and hands it over, and from then on never opens anything inside it: what the host keeps
// there (its channel secret) is the host's, and nothing root reads.

/** The account `scripts/setup.mjs` makes when run as root. */
export const HOST_ACCOUNT = "veilgate";

export interface HostAccount {
  readonly uid: number;
  readonly gid: number;
}

export class HostAccountError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HostAccountError";
  }
}

export const NO_HOST_ACCOUNT =
  `There is no account for the page's host to run as: run \`npm start\` once as root, which ` +
  `creates the system account ${HOST_ACCOUNT}, or create it (useradd --system ${HOST_ACCOUNT}).`;

export const HOST_ACCOUNT_LOGS_IN =
  `The account ${HOST_ACCOUNT} can log in, so it is someone's, not the page's host's: the host ` +
  "would run as them, and they could read its secret. Give it no login shell (usermod --shell " +
  "/usr/sbin/nologin), or remove it and run `npm start` as root to make the system account.";

/** Shells that let nobody log in: the host's account is nobody's to use. */
const NO_LOGIN = new Set(["/usr/sbin/nologin", "/sbin/nologin", "/bin/false", "/usr/bin/false"]);

/**
 * The account's ids from the text of /etc/passwd; never one whose user or group id is 0.
 * "login": the account exists, but with a shell someone could log in with.
 */
export function hostAccountFrom(passwd: string): HostAccount | "login" | undefined {
  for (const line of passwd.split("\n")) {
    const [name, , uid, gid, , , shell] = line.split(":");
    if (name !== HOST_ACCOUNT) continue;
    const ids = { uid: Number(uid), gid: Number(gid) };
    if (!/^\d+$/.test(uid ?? "") || !/^\d+$/.test(gid ?? "")) return undefined;
    if (ids.uid === 0 || ids.gid === 0) return undefined;
    return NO_LOGIN.has(shell?.trim() ?? "") ? ids : "login";
  }
  return undefined;
}

export function hostAccount(read = () => readFileSync("/etc/passwd", "utf8")): HostAccount {
  const account = hostAccountFrom(read());
  if (account === "login") throw new HostAccountError(HOST_ACCOUNT_LOGS_IN);
  if (!account) throw new HostAccountError(NO_HOST_ACCOUNT);
  return account;
}

/** Whether either folder holds the other: root's state must never be handed to the host. */
export function foldersOverlap(a: string, b: string): boolean {
  const inside = (outer: string, inner: string) => {
    const path = relative(resolve(outer), resolve(inner));
    return path === "" || (!path.startsWith("..") && !path.startsWith("/"));
  };
  return inside(a, b) || inside(b, a);
}

/**
 * Makes `dir` (0700) for the account, or takes the one it already has. A folder that is a
 * link, or belongs to anyone but root or the account, is refused rather than handed over. The
 * folder is opened without following a link and changed through that handle, so nothing put
 * in its place meanwhile is what root changes.
 */
export async function openHostStateDir(dir: string, account: HostAccount): Promise<void> {
  const made = await mkdir(dir, { mode: 0o700 }).then(
    () => true,
    (failure: NodeJS.ErrnoException) => {
      if (failure.code !== "EEXIST") throw failure;
      return false;
    },
  );
  let handle: FileHandle;
  try {
    handle = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code;
    if (code !== "ELOOP" && code !== "ENOTDIR") throw failure;
    throw new HostAccountError(`The host's state folder ${dir} is not a folder: remove it.`);
  }
  try {
    const info = await handle.stat();
    if (info.uid !== 0 && info.uid !== account.uid) {
      throw new HostAccountError(
        `The host's state folder ${dir} belongs to another user: remove it or pass another.`,
      );
    }
    // A folder of root's is handed over only when this start made it: an existing one, even
    // empty, may be one root runs programs from (/usr/local/sbin is first on root's PATH).
    if (info.uid === 0 && account.uid !== 0 && !made) {
      throw new HostAccountError(
        `The host's state folder ${dir} is root's own: pass a folder of the host's own with --host-state-dir DIR (a new one is made for it).`,
      );
    }
    await handle.chown(account.uid, account.gid);
    await handle.chmod(0o700);
  } finally {
    await handle.close();
  }
}
