import type { Stats } from "node:fs";
import { chmod, lstat, mkdir, readdir, realpath, rm } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { safeScriptPath } from "./engine/openvpn/tunnel_args";

// The host keeps its secret, its network journal, its lock and each tunnel run's folder here,
// so the folder must be ours alone: a folder another user could write to would let them swap
// the journal that root restores from. As root more is at stake: openvpn opens each run's
// config and --up script by path, so every folder on the way there, up to /, must be root's
// and closed to other writers; whoever can rename a parent can swap the whole folder.

/** Where a root host keeps its state unless told otherwise, whatever HOME says. */
export const ROOT_STATE_DIR = "/var/lib/veilgate";

export class StateDirError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateDirError";
  }
}

/** Why one folder (or link) on the way to the state folder is unfit for root, or undefined. */
export function rootOnlyFault(
  info: Pick<Stats, "uid" | "mode" | "isDirectory" | "isSymbolicLink">,
): string | undefined {
  if (info.uid !== 0) return `belongs to user ${info.uid}, not root`;
  // A link's own mode means nothing; its target's folders are checked on their own.
  if (info.isSymbolicLink()) return undefined;
  if (!info.isDirectory()) return "is not a folder";
  // No exception for sticky folders: /tmp lets anyone plant a name before root makes it.
  if ((info.mode & 0o022) !== 0) {
    return `can be written by users other than root (mode ${(info.mode & 0o7777).toString(8)})`;
  }
  return undefined;
}

function chain(path: string): string[] {
  const paths = [resolve(path)];
  while (paths.at(-1) !== "/") paths.push(dirname(paths.at(-1)!));
  return paths;
}

/** Where `path` really is: its nearest existing folder's real path, with the rest after it. */
export async function realPathOf(path: string): Promise<string> {
  let head = resolve(path);
  const rest: string[] = [];
  for (;;) {
    const real = await realpath(head).catch(() => undefined);
    if (real !== undefined) return join(real, ...rest);
    if (head === "/") return resolve(path);
    rest.unshift(basename(head));
    head = dirname(head);
  }
}

/** Checks the folder and each of its parents up to / (missing ones are skipped), and so its real path. */
export async function checkRootOnly(dir: string, flag = "--state-dir", shown = dir): Promise<void> {
  const paths = new Set([...chain(dir), ...chain(await realPathOf(dir))]);
  for (const path of paths) {
    const info = await lstat(path).catch((failure: NodeJS.ErrnoException) => {
      if (failure.code === "ENOENT") return undefined;
      throw failure;
    });
    if (!info) continue;
    const fault = rootOnlyFault(info);
    if (fault) {
      throw new StateDirError(
        `The state folder ${shown} is not safe for a host running as root: ${path} ${fault}. Give a folder that only root can change, along with every folder above it (as ${ROOT_STATE_DIR}), with ${flag} DIR.`,
      );
    }
  }
}

/**
 * Checks every folder above `dir`, a folder root hands to another account: none may be one
 * that anyone but root could change, or swap for a link to root's own folders.
 */
export function checkParentsRootOnly(dir: string, flag: string): Promise<void> {
  return checkRootOnly(dirname(resolve(dir)), flag, dir);
}

/** Makes the folder (mode 0700) when missing and checks that only this user can reach it. */
export async function openStateDir(dir: string): Promise<string> {
  const asRoot = process.getuid?.() === 0;
  // Checked before anything is made too, so nothing is created under a folder others control.
  if (asRoot) await checkRootOnly(dir);
  await mkdir(dir, { recursive: true, mode: 0o700 }).catch((failure: NodeJS.ErrnoException) => {
    if (failure.code !== "EEXIST") throw failure;
  });
  const info = await lstat(dir);
  if (!info.isDirectory()) {
    throw new StateDirError(
      `The state folder ${dir} is not a folder: pass another with --state-dir DIR.`,
    );
  }
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) {
    throw new StateDirError(
      `The state folder ${dir} belongs to another user: pass a folder of your own with --state-dir DIR.`,
    );
  }
  if (asRoot) await checkRootOnly(dir);
  if ((info.mode & 0o077) !== 0) await chmod(dir, 0o700);
  return dir;
}

/**
 * The parent of each tunnel run's private folders (its config, its socket, its up script),
 * emptied at start: a host that was killed leaves its runs' folders behind, and nothing else
 * uses them (the state folder's lock sees to that). Undefined where the state folder's path is
 * not plain enough for openvpn's --up: the runs then use the system's temporary folder.
 */
export async function openRunsFolder(
  stateDir: string,
  log: (line: string) => void,
): Promise<string | undefined> {
  const runs = join(stateDir, "runs");
  if (!safeScriptPath(runs)) return undefined;
  const left = await readdir(runs).catch(() => [] as string[]);
  await rm(runs, { recursive: true, force: true });
  await mkdir(runs, { mode: 0o700 });
  if (left.length > 0)
    log(
      `Veilgate host: removed ${left.length} folder(s) left by tunnel runs that did not end cleanly.`,
    );
  return runs;
}
