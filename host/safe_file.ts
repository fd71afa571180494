import { randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsync,
  openSync,
  renameSync,
  type Stats,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { type FileHandle, open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { promisify } from "node:util";

// Files in the state folder are root's when the host runs as root. They are created fresh
// (never an existing file, never through a link) and read only when they are plainly ours: a
// regular file of this user that nobody else can read or write. Node has no openat, so this
// is only as safe as the folders above the file; the state folder's checks see to those.

export class UnsafeFileError extends Error {
  constructor(
    readonly path: string,
    readonly why: string,
  ) {
    super(`${path} ${why}`);
    this.name = "UnsafeFileError";
  }
}

const CREATE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
const READ = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const flush = promisify(fsync);

function ownUid(): number | undefined {
  return process.getuid?.();
}

function checkStats(info: Stats, path: string, mode: number): void {
  const uid = ownUid();
  if (!info.isFile()) throw new UnsafeFileError(path, "is not a plain file.");
  if (uid !== undefined && info.uid !== uid) {
    throw new UnsafeFileError(path, `belongs to user ${info.uid}, not to this host's user.`);
  }
  if ((info.mode & 0o7777) !== mode) {
    throw new UnsafeFileError(
      path,
      `has mode ${(info.mode & 0o7777).toString(8)}, not ${mode.toString(8)}.`,
    );
  }
  if (info.nlink !== 1) throw new UnsafeFileError(path, "has other names (hard links).");
}

async function checkOpened(handle: FileHandle, path: string, mode: number): Promise<void> {
  checkStats(await handle.stat(), path, mode);
}

/**
 * Creates `path` new (failing when anything is there, a link included) with `data`. `sync:
 * false` for a file that lives only as long as this process needs it: no wait for the disk.
 */
export async function createFresh(
  path: string,
  data: string | Uint8Array,
  mode = 0o600,
  { sync = true }: { sync?: boolean } = {},
): Promise<void> {
  const handle = await open(path, CREATE, mode);
  try {
    // The umask may have taken bits away; the mode is set, then checked, on the open file.
    await handle.chmod(mode);
    await checkOpened(handle, path, mode);
    await handle.writeFile(data);
    if (sync) await handle.sync();
  } catch (failure) {
    await handle.close().catch(() => {});
    await unlink(path).catch(() => {});
    throw failure;
  }
  await handle.close();
}

/**
 * createFresh, without waiting for the disk, in one go: for a small file on the way of a
 * connect, where a handful of system calls cost less than as many trips through the thread
 * pool, each waiting for a turn of a busy event loop.
 */
export function createFreshSync(path: string, data: string | Uint8Array, mode = 0o600): void {
  const fd = openSync(path, CREATE, mode);
  try {
    // The umask may have taken bits away; the mode is set, then checked, on the open file.
    fchmodSync(fd, mode);
    checkStats(fstatSync(fd), path, mode);
    writeFileSync(fd, data);
  } catch (failure) {
    closeSync(fd);
    try {
      unlinkSync(path);
    } catch {
      // Gone already.
    }
    throw failure;
  }
  closeSync(fd);
}

/**
 * Puts `data` at `path` as one step: a fresh file beside it, renamed over it. A link planted
 * at `path` is replaced, not followed.
 */
export async function replaceFile(
  path: string,
  data: string | Uint8Array,
  mode = 0o600,
): Promise<void> {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.part`);
  await createFresh(temp, data, mode);
  try {
    await rename(temp, path);
  } catch (failure) {
    await unlink(temp).catch(() => {});
    throw failure;
  }
}

/**
 * replaceFile in one go on the event loop, without waiting for the disk: for a file that needs
 * to outlast this process, not the machine. A few system calls, no trip through the thread pool.
 */
export function replaceFileSync(path: string, data: string, mode = 0o600): void {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.part`);
  createFreshSync(temp, data, mode);
  try {
    renameSync(temp, path);
  } catch (failure) {
    try {
      unlinkSync(temp);
    } catch {
      // Gone already.
    }
    throw failure;
  }
}

/**
 * The bytes of `path` when it is a plain file of this user that no one else may read or write,
 * and no larger than `maxBytes`; undefined when there is none. A link is never followed.
 */
export async function readOwnFile(path: string, maxBytes: number): Promise<Buffer | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(path, READ);
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return undefined;
    if (code === "ELOOP") throw new UnsafeFileError(path, "is a symbolic link.");
    throw failure;
  }
  try {
    const info = await handle.stat();
    const uid = ownUid();
    if (!info.isFile()) throw new UnsafeFileError(path, "is not a plain file.");
    if (uid !== undefined && info.uid !== uid) {
      throw new UnsafeFileError(path, `belongs to user ${info.uid}, not to this host's user.`);
    }
    if ((info.mode & 0o7077) !== 0) {
      throw new UnsafeFileError(
        path,
        `has mode ${(info.mode & 0o7777).toString(8)}: others may reach it.`,
      );
    }
    if (info.size > maxBytes) throw new UnsafeFileError(path, `is larger than ${maxBytes} bytes.`);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** Waits until the file at `path` (never through a link) is on the disk: one thread-pool trip. */
export async function flushFile(path: string): Promise<void> {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    await flush(fd);
  } finally {
    closeSync(fd);
  }
}
