import type { DocumentsDirectory } from "../system/system";
import type { Crc32 } from "./crc32";

// The small file interface the box engine runs on. One implementation per platform:
// files.node.ts (fs + an OS lock) and files.web.ts (the origin's private file system + a Web
// Lock). Positions are explicit on every read and write, so an append lands exactly at the
// box's append position whatever happened to an earlier, failed write.

export interface BoxFile {
  /** Reads up to `buffer.length` bytes at `position`; resolves with the count read (0 at end). */
  read(buffer: Uint8Array, position: number): Promise<number>;
  /**
   * The whole file in one piece; rejects with BoxTooLargeError, before allocating anything,
   * when the file is larger than `limit` bytes.
   */
  readAll(limit: number): Promise<Uint8Array>;
  /** Writes all of `bytes` at `position`. */
  write(bytes: Uint8Array, position: number): Promise<void>;
  truncate(size: number): Promise<void>;
  size(): Promise<number>;
  /** Waits until what was written is on the disk (appends never do: a write is enough there). */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** How a file is opened: "read" and "append" need it to exist; "write" creates or empties it. */
export type OpenMode = "read" | "append" | "write";

/** A held exclusive lock; released by the process ending or by `release`. */
export interface BoxLock {
  release(): Promise<void>;
}

export interface BoxFileSystem {
  /** The fastest CRC-32 this platform has (same values as crc32.ts). */
  readonly crc32: Crc32;
  /** Creates `path` and its missing parents. */
  ensureDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  /** Renames `from` to `to`, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  createEmpty(path: string): Promise<void>;
  open(path: string, mode: OpenMode): Promise<BoxFile>;
  /**
   * The whole file at `path`, read without any handle that could write or block writers;
   * rejects with BoxTooLargeError when it is larger than `limit` bytes.
   */
  readFile(path: string, limit: number): Promise<Uint8Array>;
  /**
   * Creates or empties the lock file at `path` and takes its exclusive lock without waiting;
   * rejects with BoxLockedError when someone else holds it.
   *
   * Every operation that changes the folder (this one, ensureDirectory, remove, rename,
   * createEmpty, open for "append" or "write") rejects with FolderNotWritableError when the
   * platform refuses to write there at all (read-only medium, no permission).
   */
  lock(path: string): Promise<BoxLock>;
}

/** The `files` layer: a file system that can hold the documents directory. */
export interface FilesLayer extends BoxFileSystem {
  /**
   * The directory path, in this file system, of the documents directory that the path
   * service (the system layer) reported. Rejects when that directory is not of this platform.
   */
  baseDirectory(documents: DocumentsDirectory): Promise<string>;
}

export class ForeignDirectoryError extends Error {
  constructor(kind: string) {
    super(`This platform's files cannot hold a documents directory of kind "${kind}".`);
    this.name = "ForeignDirectoryError";
  }
}

/** The box is open elsewhere: another window of the app, or another process. */
export class BoxLockedError extends Error {
  constructor() {
    super(
      "Veilgate is already open in another window. Close the other window, then reload this one.",
    );
    this.name = "BoxLockedError";
  }
}

/** The platform refuses to write in the folder of the box (read-only medium, no permission). */
export class FolderNotWritableError extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`"${path}" can't be written (${reason}).`);
    this.name = "FolderNotWritableError";
  }
}
