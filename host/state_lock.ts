import { link, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import {
  checkIdentity,
  type ProcessIdentity,
  processIdentity,
  stillRunning,
} from "./process_identity";
import { createFresh, readOwnFile } from "./safe_file";

// One host per state folder. Two hosts on one folder would each empty the other's runs and
// undo the other's network from its journal. The lock names its holder by pid, start time
// and boot id, so a lock left by a host that died (or by an earlier boot) is told from a live
// one and taken over.

export const LOCK_FILE = "host.lock";
const LOCK_MAX_BYTES = 512;

export class StateLockError extends Error {
  constructor(
    message: string,
    readonly holder: number,
  ) {
    super(message);
    this.name = "StateLockError";
  }
}

export interface StateLock {
  readonly path: string;
  readonly holder: ProcessIdentity;
  /** Removes the lock when it is still this host's. */
  release(): Promise<void>;
}

export function lockPath(stateDir: string): string {
  return join(stateDir, LOCK_FILE);
}

/** The lock's text: one JSON line of the holder's pid, start time and boot id. */
export function lockText(holder: ProcessIdentity): string {
  return `${JSON.stringify({ pid: holder.pid, start: holder.start, boot: holder.boot })}\n`;
}

async function readHolder(path: string): Promise<ProcessIdentity | undefined> {
  let bytes: Buffer | undefined;
  try {
    bytes = await readOwnFile(path, LOCK_MAX_BYTES);
  } catch {
    return undefined;
  }
  if (!bytes) return undefined;
  try {
    return checkIdentity(JSON.parse(bytes.toString("utf8")));
  } catch {
    return undefined;
  }
}

/**
 * The pid of the host holding the state folder's lock, only when the lock is a file of this
 * user naming a process that is still the one that took it; undefined otherwise (no lock, a
 * stale one, or one not written by a host of ours).
 */
export async function lockHolder(stateDir: string): Promise<number | undefined> {
  const holder = await readHolder(lockPath(stateDir));
  return holder && stillRunning(holder) ? holder.pid : undefined;
}

function heldMessage(stateDir: string, pid: number): string {
  return `Another Veilgate host (process ${pid}) is using the state folder ${stateDir}: stop it first, or give this one another folder with --state-dir DIR.`;
}

/**
 * Takes the folder's lock for this process. A live holder makes this throw StateLockError
 * naming it; a stale or unreadable lock is moved aside (one rename, so two starters cannot both
 * take it) and removed.
 */
export async function takeStateLock(stateDir: string): Promise<StateLock> {
  const path = lockPath(stateDir);
  const self = processIdentity(process.pid);
  if (!self) throw new Error("This host cannot read its own start time from /proc.");
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      await createFresh(path, lockText(self));
      return {
        path,
        holder: self,
        release: async () => {
          const now = await readHolder(path);
          if (now && now.pid === self.pid && now.start === self.start)
            await unlink(path).catch(() => {});
        },
      };
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== "EEXIST") throw failure;
    }
    const holder = await readHolder(path);
    if (holder && stillRunning(holder))
      throw new StateLockError(heldMessage(stateDir, holder.pid), holder.pid);
    const aside = `${path}.stale-${self.pid}-${attempt}`;
    try {
      await rename(path, aside);
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw failure;
    }
    // Another starter may have put its fresh lock there between the read and the rename.
    const moved = await readHolder(aside);
    if (moved && stillRunning(moved)) {
      await link(aside, path).catch(() => {});
      await unlink(aside).catch(() => {});
      throw new StateLockError(heldMessage(stateDir, moved.pid), moved.pid);
    }
    await unlink(aside).catch(() => {});
  }
  throw new Error(
    `The lock ${path} keeps changing: is another Veilgate host starting on the same folder?`,
  );
}
