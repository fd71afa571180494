import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { promisify } from "node:util";
import { crc32 } from "./crc32";
import type { BoxFile, BoxLock, FilesLayer } from "./files";
import { createNodeFiles } from "./files.node";

// Helpers for the box tests: real temporary directories (plain, or small and read-only tmpfs
// mounts where the process may mount), hand-built frames, and file systems whose appends can
// be made to fail or whose every operation is recorded.

export async function tempDir(): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "veilgate-box-"));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

/** A frame from raw key and value bytes, with a correct length and checksum. */
export function rawFrame(keyAndValue: number[] | Uint8Array): Uint8Array {
  const body = Uint8Array.from(keyAndValue);
  const frame = new Uint8Array(body.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  view.setUint32(frame.length - 4, crc32(frame.subarray(0, frame.length - 4)), true);
  return frame;
}

export function textKey(key: string): number[] {
  const bytes = new TextEncoder().encode(key);
  return [1, bytes.length, ...bytes];
}

export function u32(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
}

export function textValue(text: string): number[] {
  const bytes = new TextEncoder().encode(text);
  return [4, ...u32(bytes.length), ...bytes];
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export async function readBytes(path: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(path));
}

export async function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
  await writeFile(path, bytes);
}

export interface FaultControl {
  /** How many of the next writes through an "append" handle fail. */
  failAppends: number;
  /** How many of the next openings of the box file fail, as on an I/O error. */
  failBoxOpens: number;
  /** Runs when a compaction file is opened, before anything is copied. */
  onCompactionStart?: () => Promise<void>;
}

/** Node files whose append writes fail on demand, as on a full disk, and whose openings too. */
export function faultyFiles(): { files: FilesLayer; control: FaultControl } {
  const base = createNodeFiles();
  const control: FaultControl = { failAppends: 0, failBoxOpens: 0 };
  const files: FilesLayer = {
    ...base,
    open: async (path, mode) => {
      if (control.failBoxOpens > 0 && path.endsWith(".prefstore")) {
        control.failBoxOpens--;
        throw Object.assign(new Error(`EIO: i/o error, open '${path}'`), { code: "EIO" });
      }
      const file = await base.open(path, mode);
      if (mode === "write" && path.endsWith(".prefstorec")) await control.onCompactionStart?.();
      if (mode !== "append") return file;
      const faulty: BoxFile = {
        read: (b, p) => file.read(b, p),
        readAll: (limit) => file.readAll(limit),
        write: async (bytes, position) => {
          if (control.failAppends > 0) {
            control.failAppends--;
            // Half the frame reaches the disk before the failure, like a real short write.
            await file.write(bytes.subarray(0, bytes.length >> 1), position);
            throw Object.assign(new Error("ENOSPC: no space left on device, write"), {
              code: "ENOSPC",
            });
          }
          await file.write(bytes, position);
        },
        truncate: (s) => file.truncate(s),
        size: () => file.size(),
        sync: () => file.sync(),
        close: () => file.close(),
      };
      return faulty;
    },
  };
  return { files, control };
}

/** Thrown by every operation of a crashed file system. */
export class SimulatedCrash extends Error {
  constructor() {
    super("simulated crash");
    this.name = "SimulatedCrash";
  }
}

export interface CrashControl {
  /** Lets `operations` more file operations through, then "crashes": every later one throws. */
  arm(operations: number): void;
  /** Whether the crash happened. */
  readonly crashed: boolean;
  /** What the dead process's end would do: close its files and drop its lock. */
  bury(): Promise<void>;
}

/** Node files that stop dead after a chosen number of operations, as a process killed mid-way. */
export function crashingFiles(): { files: FilesLayer; control: CrashControl } {
  const base = createNodeFiles();
  let budget = Number.POSITIVE_INFINITY;
  let crashed = false;
  const handles = new Set<BoxFile>();
  const locks = new Set<BoxLock>();
  const step = <T>(op: () => Promise<T>): Promise<T> => {
    if (budget <= 0) {
      crashed = true;
      return Promise.reject(new SimulatedCrash());
    }
    budget--;
    return op();
  };
  const wrapFile = (file: BoxFile): BoxFile => {
    handles.add(file);
    return {
      read: (b, p) => step(() => file.read(b, p)),
      readAll: (limit) => step(() => file.readAll(limit)),
      write: (b, p) => step(() => file.write(b, p)),
      truncate: (s) => step(() => file.truncate(s)),
      size: () => step(() => file.size()),
      sync: () => step(() => file.sync()),
      close: () =>
        step(async () => {
          handles.delete(file);
          await file.close();
        }),
    };
  };
  const files: FilesLayer = {
    crc32: base.crc32,
    baseDirectory: base.baseDirectory,
    ensureDirectory: (p) => step(() => base.ensureDirectory(p)),
    exists: (p) => step(() => base.exists(p)),
    remove: (p) => step(() => base.remove(p)),
    rename: (a, b) => step(() => base.rename(a, b)),
    createEmpty: (p) => step(() => base.createEmpty(p)),
    open: (p, m) => step(async () => wrapFile(await base.open(p, m))),
    readFile: (p, limit) => step(() => base.readFile(p, limit)),
    lock: (p) =>
      step(async () => {
        const lock = await base.lock(p);
        locks.add(lock);
        return lock;
      }),
  };
  const control: CrashControl = {
    arm: (operations) => {
      budget = operations;
    },
    get crashed() {
      return crashed;
    },
    bury: async () => {
      for (const file of handles) await file.close().catch(() => undefined);
      for (const lock of locks) await lock.release();
      handles.clear();
      locks.clear();
    },
  };
  return { files, control };
}

const run = promisify(execFile);

/** Whether this process may mount a tmpfs (root, or CAP_SYS_ADMIN). */
export async function canMount(): Promise<boolean> {
  const { dir, cleanup } = await tempDir();
  try {
    await run("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", dir]);
    await run("umount", [dir]);
    return true;
  } catch {
    return false;
  } finally {
    await cleanup();
  }
}

/** A tmpfs of `size` (mount's notation: "192k") over a fresh temporary directory. */
export async function tmpfsDir(size: string): Promise<{
  dir: string;
  readOnly: () => Promise<void>;
  cleanup: () => Promise<void>;
}> {
  const { dir, cleanup } = await tempDir();
  await run("mount", ["-t", "tmpfs", "-o", `size=${size},mode=700`, "tmpfs", dir]);
  return {
    dir,
    readOnly: async () => {
      await run("mount", ["-o", "remount,ro", dir]);
    },
    cleanup: async () => {
      await run("umount", [dir]);
      await cleanup();
    },
  };
}

/** Node files that record each file operation, as "open read data.prefstore", "read", … */
export function recordingFiles(): { files: FilesLayer; calls: string[] } {
  const base = createNodeFiles();
  const calls: string[] = [];
  const note = <T>(call: string, op: () => Promise<T>): Promise<T> => {
    calls.push(call);
    return op();
  };
  const files: FilesLayer = {
    ...base,
    readFile: (p, limit) => note(`readFile ${basename(p)}`, () => base.readFile(p, limit)),
    open: async (path, mode) => {
      const file = await note(`open ${mode} ${basename(path)}`, () => base.open(path, mode));
      return {
        read: (b, p) => note("read", () => file.read(b, p)),
        readAll: (limit) => note("readAll", () => file.readAll(limit)),
        write: (b, p) => note("write", () => file.write(b, p)),
        truncate: (s) => note("truncate", () => file.truncate(s)),
        size: () => file.size(),
        sync: () => note("sync", () => file.sync()),
        close: () => file.close(),
      };
    },
  };
  return { files, calls };
}
