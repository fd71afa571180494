/*
 * Carries out the FilesLayer operations with node:fs/promises. createNodeFiles returns the object
 * callers use; its open wraps a FileHandle in NodeFile, whose readAll and write loop because the
 * system may move fewer bytes than asked. Operations that alter the folder run through changing,
 * which sorts refusals to write from other errors, while reads keep the system's own error. A lock
 * lives on a handle of its own, apart from the box's, until release.
 */
import { constants as fsConstants } from "node:fs";
import {
  access,
  type FileHandle,
  mkdir,
  open,
  rename,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import * as zlib from "node:zlib";
import { crc32 as tableCrc32 } from "./crc32";
import type { BoxFile, BoxLock, FilesLayer, OpenMode } from "./files";
import { BoxLockedError, FolderNotWritableError, ForeignDirectoryError } from "./files";
import { BoxTooLargeError } from "./unsaved";

// Node file backend: real files, and a real exclusive OS lock (flock, through the fs-ext addon,
// since Node has no lock call of its own). Used by tests and tools.

type FlockCallback = (error: NodeJS.ErrnoException | null) => void;
interface FsExt {
  flock(fd: number, flags: "exnb" | "un", callback: FlockCallback): void;
}
/**
 * The addon is loaded with a require made for this ES module, at import time, so a failure to load
 * it fails the import.
 */
const fsExt = createRequire(import.meta.url)("fs-ext") as FsExt;

function flock(fd: number, flags: "exnb" | "un"): Promise<void> {
  return new Promise((resolve, reject) => {
    fsExt.flock(fd, flags, (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * Read off the namespace object, since a named import would fail to load on a Node release without
 * zlib.crc32; here it is just undefined and the table version takes over.
 */
const nativeCrc32 = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;

/**
 * Append uses "r+" rather than "a", because on Linux a file opened with "a" ignores the write
 * position.
 */
const OPEN_FLAGS: Record<OpenMode, string> = { read: "r", append: "r+", write: "w" };

class NodeFile implements BoxFile {
  constructor(private readonly handle: FileHandle) {}

  async read(buffer: Uint8Array, position: number): Promise<number> {
    const { bytesRead } = await this.handle.read(buffer, 0, buffer.length, position);
    return bytesRead;
  }

  async readAll(limit: number): Promise<Uint8Array> {
    const size = await this.size();
    if (size > limit) throw new BoxTooLargeError(size);
    const bytes = new Uint8Array(size);
    let done = 0;
    while (done < size) {
      const { bytesRead } = await this.handle.read(bytes, done, size - done, done);
      // The file shrank after its size was taken: hand back what was read rather than loop
      // forever.
      if (bytesRead === 0) return bytes.subarray(0, done);
      done += bytesRead;
    }
    return bytes;
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      // One call may write only part: after 3 of 10 bytes, the next sends 7 at position + 3.
      const { bytesWritten } = await this.handle.write(
        bytes,
        done,
        bytes.length - done,
        position + done,
      );
      done += bytesWritten;
    }
  }

  truncate(size: number): Promise<void> {
    return this.handle.truncate(size);
  }

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  sync(): Promise<void> {
    return this.handle.sync();
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException).code === "ENOENT";
}

// What the kernel says when a folder can't be written at all, as opposed to a passing fault.
const UNWRITABLE = new Set(["EROFS", "EACCES", "EPERM"]);

/** Runs a change to the folder, turning a refusal to write there into FolderNotWritableError. */
async function changing<T>(path: string, change: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection pass this catch.
    return await change();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== undefined && UNWRITABLE.has(code)) throw new FolderNotWritableError(path, code);
    throw e;
  }
}

/**
 * Creates `path` and its missing parents. Node's own recursive mkdir reports a read-only
 * medium as ENOENT, so each level is made here and keeps its real error.
 */
async function makeDirectory(path: string): Promise<void> {
  try {
    await mkdir(path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "EEXIST" && (await stat(path)).isDirectory()) return;
    const parent = dirname(path);
    // Only a missing parent leads upward; the root is its own dirname, which ends the recursion.
    if (code !== "ENOENT" || parent === path) throw e;
    await makeDirectory(parent);
    // Another process may have made the directory meanwhile, which counts as success.
    await mkdir(path).catch(async (again: NodeJS.ErrnoException) => {
      if (again.code !== "EEXIST" || !(await stat(path)).isDirectory()) throw again;
    });
  }
}

/** The files layer on real files, for a documents directory that is a path. */
export function createNodeFiles(): FilesLayer {
  return {
    crc32: nativeCrc32 ?? tableCrc32,
    baseDirectory: async (documents) => {
      if (documents.kind !== "path") throw new ForeignDirectoryError(documents.kind);
      return documents.path;
    },
    ensureDirectory: (path) => changing(path, () => makeDirectory(path)),
    exists: async (path) => {
      try {
        await access(path, fsConstants.F_OK);
        return true;
      } catch (e) {
        if (isMissing(e)) return false;
        throw e;
      }
    },
    remove: (path) => changing(path, () => rm(path, { force: true })),
    rename: (from, to) => changing(to, () => rename(from, to)),
    createEmpty: (path) => changing(path, () => writeFile(path, new Uint8Array(0))),
    open: async (path, mode) => {
      const opening = () => open(path, OPEN_FLAGS[mode]);
      return new NodeFile(await (mode === "read" ? opening() : changing(path, opening)));
    },
    readFile: async (path, limit) => {
      const file = new NodeFile(await open(path, "r"));
      try {
        return await file.readAll(limit);
      } finally {
        await file.close();
      }
    },
    lock: async (path): Promise<BoxLock> => {
      const handle = await changing(path, () => open(path, "w"));
      try {
        // The lock belongs to this open handle, which therefore stays open while the lock is held
        // and is closed below if the lock is refused.
        await flock(handle.fd, "exnb");
      } catch (e) {
        await handle.close();
        const code = (e as NodeJS.ErrnoException).code;
        if (code === "EAGAIN" || code === "EWOULDBLOCK") throw new BoxLockedError();
        throw e;
      }
      return {
        release: async () => {
          // A failed unlock is ignored because closing the handle drops the lock anyway.
          await flock(handle.fd, "un").catch(() => undefined);
          await handle.close();
        },
      };
    },
  };
}
