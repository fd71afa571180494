/// <reference lib="webworker" />
import type { OpfsCall, OpfsReply, OpfsRequest } from "./opfs_protocol";

// Owns the sync access handles of the private file system, which only a worker may hold.
// Writes land in place at the position asked, so one append costs in proportion to its frame.
// A file opened twice (the box's read and append handles) shares one access handle, because
// the file system allows one per file.

interface MovableFileHandle extends FileSystemFileHandle {
  move(newName: string): Promise<void>;
}

/**
 * One access handle and the number of entries in `files` that use it; the handle is closed when
 * that number falls to 0.
 */
interface Shared {
  readonly access: FileSystemSyncAccessHandle;
  refs: number;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let root: FileSystemDirectoryHandle | undefined;
/**
 * Keyed by the path exactly as the request spells it, so openings of one file share a handle only
 * if they send the same string.
 */
const byPath = new Map<string, Shared>();
const files = new Map<number, { path: string; shared: Shared }>();
/**
 * Ids only count up and are not reused, so an id kept after its close finds no file instead of
 * somebody else's.
 */
let nextFile = 1;

/**
 * The reply carries an error's name and message only, so the name is what tells the page which
 * kind of failure it was.
 */
class WorkerFileError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/**
 * Empty segments drop out: "/a//b/" gives ["a", "b"], and "" gives [], which stands for the root
 * itself.
 */
function parts(path: string): string[] {
  return path.split("/").filter((p) => p !== "");
}

/**
 * Walks down one name at a time. With `create` false, a missing level rejects with NotFoundError.
 */
async function directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  if (!root) throw new WorkerFileError("InvalidStateError", "The documents directory is not set.");
  let dir = root;
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/**
 * The parent is looked up without being created, so ensureDirectory has to come before the first
 * file in a new directory.
 */
async function parentOf(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const names = parts(path);
  const name = names.pop();
  if (!name) throw new WorkerFileError("TypeMismatchError", `"${path}" names no file.`);
  return { dir: await directory(names, false), name };
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { dir, name } = await parentOf(path);
  return dir.getFileHandle(name, { create });
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === "NotFoundError";
}

/**
 * Operations on a closed or unknown id fail here; close does its own lookup because it accepts
 * such an id.
 */
function fileOf(id: number): FileSystemSyncAccessHandle {
  const file = files.get(id);
  if (!file) throw new WorkerFileError("InvalidStateError", "The file is closed.");
  return file.shared.access;
}

async function handle(
  request: OpfsRequest,
): Promise<{ result: unknown; transfer?: Transferable[] }> {
  switch (request.op) {
    case "init":
      root = request.root;
      return { result: undefined };
    case "ensureDirectory":
      await directory(parts(request.path), true);
      return { result: undefined };
    case "exists":
      // A missing parent directory also answers false, since it raises the same NotFoundError;
      // other failures go to the page.
      try {
        await fileHandle(request.path, false);
        return { result: true };
      } catch (e) {
        if (isNotFound(e)) return { result: false };
        throw e;
      }
    case "remove": {
      // Outside the try, so a missing parent directory is an error, while a file already gone
      // counts as removed.
      const { dir, name } = await parentOf(request.path);
      try {
        await dir.removeEntry(name);
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
      return { result: undefined };
    }
    case "rename": {
      const source = (await fileHandle(request.from, false)) as MovableFileHandle;
      // Only the last name of `to` is used, so the file stays in its directory: "a/x" to "a/y"
      // moves it to "y".
      const target = parts(request.to).pop()!;
      try {
        await source.move(target);
      } catch {
        // Where moving onto an existing file is refused, remove it first; opening settles a
        // box left with only the compaction file, so this gap loses nothing.
        await handle({ op: "remove", path: request.to });
        await source.move(target);
      }
      return { result: undefined };
    }
    case "createEmpty": {
      // An open file is emptied through the handle it already has, because a second one would be
      // refused. Otherwise a handle is taken just for the truncation and closed again, leaving the
      // file free for a later open.
      const open = byPath.get(request.path);
      if (open) open.access.truncate(0);
      else {
        const access = await (await fileHandle(request.path, true)).createSyncAccessHandle();
        access.truncate(0);
        access.close();
      }
      return { result: undefined };
    }
    case "open": {
      let shared = byPath.get(request.path);
      if (shared) shared.refs++;
      else {
        const file = await fileHandle(request.path, request.mode === "write");
        // Between the lookup above and the registration below there are two awaits; only the
        // one-at-a-time queue keeps another open of this path from slipping in between.
        shared = { access: await file.createSyncAccessHandle(), refs: 1 };
        byPath.set(request.path, shared);
      }
      // The handle is shared, so opening for write empties the file for its other openings too.
      if (request.mode === "write") shared.access.truncate(0);
      const id = nextFile++;
      files.set(id, { path: request.path, shared });
      return { result: id };
    }
    case "read": {
      const bytes = new Uint8Array(request.length);
      const n = fileOf(request.file).read(bytes, { at: request.position });
      // A read near the end returns fewer bytes: 8 asked for at position 5 of a 10-byte file give
      // n = 5, and the unused tail is cut off.
      const out = bytes.buffer.slice(0, n);
      return { result: out, transfer: [out] };
    }
    case "readAll": {
      const access = fileOf(request.file);
      const size = access.getSize();
      // Checked before allocating, so a huge file costs no memory and only its size is reported.
      if (size > request.limit) return { result: { tooLarge: size } };
      const bytes = new Uint8Array(size);
      let done = 0;
      while (done < bytes.length) {
        const n = access.read(bytes.subarray(done), { at: done });
        // A read of nothing means the file ended before the size given; without the break the loop
        // would not finish.
        if (n === 0) break;
        done += n;
      }
      const out = done === bytes.length ? bytes.buffer : bytes.buffer.slice(0, done);
      return { result: out, transfer: [out] };
    }
    case "readFile": {
      // A File snapshot needs no access handle, so it reads even where one can't be had.
      const file = await (await fileHandle(request.path, false)).getFile();
      if (file.size > request.limit) return { result: { tooLarge: file.size } };
      const out = await file.arrayBuffer();
      return { result: out, transfer: [out] };
    }
    case "write": {
      const access = fileOf(request.file);
      const bytes = new Uint8Array(request.bytes);
      let done = 0;
      // A write may take only part of the bytes. If 4 of 10 bytes are taken at position 100, the
      // next turn writes the remaining 6 at 104.
      while (done < bytes.length) {
        const n = access.write(bytes.subarray(done), { at: request.position + done });
        // No progress would repeat forever, so it becomes an error; bytes written in earlier turns
        // stay in the file.
        if (n === 0) throw new WorkerFileError("QuotaExceededError", "The file could not grow.");
        done += n;
      }
      return { result: undefined };
    }
    case "truncate":
      fileOf(request.file).truncate(request.size);
      return { result: undefined };
    case "size":
      return { result: fileOf(request.file).getSize() };
    case "flush":
      fileOf(request.file).flush();
      return { result: undefined };
    case "close": {
      const file = files.get(request.file);
      // Closing twice succeeds and leaves the count alone, so it can't take the handle from
      // another opening.
      if (!file) return { result: undefined };
      files.delete(request.file);
      file.shared.refs--;
      // With a read and an append opening, refs goes from 2 to 1 at the first close and the handle
      // stays usable; the second close brings it to 0 and frees the file.
      if (file.shared.refs === 0) {
        file.shared.access.close();
        byPath.delete(file.path);
      }
      return { result: undefined };
    }
  }
}

// One request at a time, in arrival order: the page relies on the order of its writes.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<OpfsCall>) => {
  const { id, request } = event.data;
  // Errors from handle are caught inside the step and sent as a reply. If one rejected the queue
  // instead, then() would skip the requests after it.
  queue = queue.then(async () => {
    let reply: OpfsReply;
    let transfer: Transferable[] = [];
    try {
      const done = await handle(request);
      reply = { id, ok: true, result: done.result };
      transfer = done.transfer ?? [];
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      reply = { id, ok: false, name: error.name, message: error.message };
    }
    scope.postMessage(reply, transfer);
  });
};
