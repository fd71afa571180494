import { chmod, lstat, mkdir, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { safeScriptPath } from "./engine/tunnel_args";

// The host keeps its secret and its DNS journal here, so the folder must be ours alone: a
// folder another user could write to would let them swap the journal that root restores from.

export class StateDirError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateDirError";
  }
}

/** Makes the folder (mode 0700) when missing and checks that only this user can reach it. */
export async function openStateDir(dir: string): Promise<string> {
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
  if ((info.mode & 0o077) !== 0) await chmod(dir, 0o700);
  return dir;
}

/**
 * The parent of each tunnel run's private folders (its config, its socket, its up script),
 * emptied at start: a host that was killed leaves its runs' folders behind, and nothing else
 * uses them. Undefined where the state folder's path is not plain enough for openvpn's
 * --up: the runs then use the system's temporary folder.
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
