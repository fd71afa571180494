import { chmod, lstat, mkdir } from "node:fs/promises";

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
