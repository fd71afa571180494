import { installLayers } from "../platform";
import { crc32 } from "./crc32";
import type { BoxFile, BoxLock, FilesLayer, OpenMode } from "./files";
import { BoxLockedError, FolderNotWritableError, ForeignDirectoryError } from "./files";
import type { OpfsReply, OpfsRequest, OpfsResults, WholeFile } from "./opfs_protocol";
import { BoxTooLargeError } from "./unsaved";

// Browser file backend: the origin's private file system through a dedicated worker that holds
// sync access handles, and a Web Lock named after the lock file, held while the box is open so
// that a second tab or window cannot open the box.

class OpfsError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

class OpfsWorker {
  private readonly worker: Worker;
  private readonly pending = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();
  private nextId = 1;

  constructor() {
    this.worker = new Worker(new URL("./opfs.worker.ts", import.meta.url), { type: "module" });
    this.worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      const reply = event.data;
      const call = this.pending.get(reply.id);
      if (!call) return;
      this.pending.delete(reply.id);
      if (reply.ok) call.resolve(reply.result);
      else call.reject(new OpfsError(reply.name, reply.message));
    };
    this.worker.onerror = (event) => {
      const failure = new OpfsError("WorkerError", event.message || "The file worker failed.");
      for (const call of this.pending.values()) call.reject(failure);
      this.pending.clear();
    };
  }

  call<R extends OpfsRequest>(
    request: R,
    transfer: Transferable[] = [],
  ): Promise<OpfsResults[R["op"]]> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, request }, transfer);
    });
  }
}

class WebFile implements BoxFile {
  constructor(
    private readonly worker: OpfsWorker,
    private readonly file: number,
  ) {}

  async read(buffer: Uint8Array, position: number): Promise<number> {
    const bytes = new Uint8Array(
      await this.worker.call({ op: "read", file: this.file, length: buffer.length, position }),
    );
    buffer.set(bytes);
    return bytes.length;
  }

  async readAll(limit: number): Promise<Uint8Array> {
    return wholeFile(await this.worker.call({ op: "readAll", file: this.file, limit }));
  }

  write(bytes: Uint8Array, position: number): Promise<void> {
    // A copy of just these bytes: posting a view would clone its whole (reused) buffer.
    const own = bytes.slice().buffer;
    return this.worker.call({ op: "write", file: this.file, bytes: own, position }, [own]);
  }

  truncate(size: number): Promise<void> {
    return this.worker.call({ op: "truncate", file: this.file, size });
  }

  size(): Promise<number> {
    return this.worker.call({ op: "size", file: this.file });
  }

  sync(): Promise<void> {
    return this.worker.call({ op: "flush", file: this.file });
  }

  close(): Promise<void> {
    return this.worker.call({ op: "close", file: this.file });
  }
}

function wholeFile(result: WholeFile): Uint8Array {
  if (result instanceof ArrayBuffer) return new Uint8Array(result);
  throw new BoxTooLargeError(result.tooLarge);
}

// The private file system's refusals to write at all (a handle held elsewhere, storage
// access denied), as opposed to a passing fault.
const UNWRITABLE = new Set([
  "NoModificationAllowedError",
  "NotAllowedError",
  "SecurityError",
  "InvalidModificationError",
]);

/** Runs a change to the folder, turning a refusal to write there into FolderNotWritableError. */
async function changing<T>(path: string, change: () => Promise<T>): Promise<T> {
  try {
    return await change();
  } catch (e) {
    if (e instanceof Error && UNWRITABLE.has(e.name))
      throw new FolderNotWritableError(path, e.name);
    throw e;
  }
}

function lockName(path: string): string {
  return path.replace(/^\/+/, "");
}

export class NoWebLocksError extends Error {
  constructor() {
    super(
      "This browser cannot lock the preference file (it has no Web Locks); use a current browser.",
    );
    this.name = "NoWebLocksError";
  }
}

function holdWebLock(name: string): Promise<BoxLock> {
  if (!globalThis.navigator?.locks) return Promise.reject(new NoWebLocksError());
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (!lock) {
          reject(new BoxLockedError());
          return undefined;
        }
        // The lock lasts as long as this promise is pending: until release, or the page ends.
        return new Promise<void>((release) => {
          resolve({ release: async () => release() });
        });
      })
      .catch(reject);
  });
}

/** The files layer over the private file system; the worker starts on first use. */
export function createWebFiles(): FilesLayer {
  let worker: OpfsWorker | undefined;
  const w = () => {
    worker ??= new OpfsWorker();
    return worker;
  };
  return {
    crc32,
    baseDirectory: async (documents) => {
      if (documents.kind !== "opfs") throw new ForeignDirectoryError(documents.kind);
      await w().call({ op: "init", root: documents.handle });
      return "";
    },
    ensureDirectory: (path) => changing(path, () => w().call({ op: "ensureDirectory", path })),
    exists: (path) => w().call({ op: "exists", path }),
    remove: (path) => changing(path, () => w().call({ op: "remove", path })),
    rename: (from, to) => changing(to, () => w().call({ op: "rename", from, to })),
    createEmpty: (path) => changing(path, () => w().call({ op: "createEmpty", path })),
    // Every access handle of this file system can write, so a refused one counts in any mode.
    open: async (path: string, mode: OpenMode) =>
      new WebFile(w(), await changing(path, () => w().call({ op: "open", path, mode }))),
    readFile: async (path, limit) => wholeFile(await w().call({ op: "readFile", path, limit })),
    lock: async (path) => {
      await changing(path, () => w().call({ op: "createEmpty", path }));
      return holdWebLock(lockName(path));
    },
  };
}

/** Installs the browser files layer; start-up calls it before opening the preference box. */
export function installWebFiles(): void {
  installLayers({ files: createWebFiles() });
}
