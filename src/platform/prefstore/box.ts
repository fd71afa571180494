import { failureText, log } from "../kit/log";
import { CompactionError, copyFrames } from "./compaction";
import type { BoxFile, BoxFileSystem, BoxLock } from "./files";
import { FolderNotWritableError } from "./files";
import { checkKey, type FileFrame, FrameEncoder, scanFrames } from "./frame";
import {
  type BoxNotSavedError,
  BoxReadOnlyError,
  BoxTooLargeError,
  MAX_BOX_BYTES,
} from "./unsaved";
import type { BoxKey, BoxValue, WritableValue } from "./values";

// A named key-value box kept in one append-only file. Every value lives in memory; a write
// changes memory at once and appends its frame later, one append at a time in request order.

const COMPACT_MIN_OBSOLETE = 60;
const COMPACT_MIN_RATIO = 0.15;

export class BoxClosedError extends Error {
  constructor(name: string) {
    super(`The box "${name}" is not open; open it before reading or writing.`);
    this.name = "BoxClosedError";
  }
}

export interface BoxPaths {
  readonly box: string;
  readonly compaction: string;
  readonly lock: string;
}

export function boxPaths(directory: string, name: string): BoxPaths {
  const base = `${directory.replace(/\/+$/, "")}/${name.toLowerCase()}`;
  return { box: `${base}.prefstore`, compaction: `${base}.prefstorec`, lock: `${base}.lock` };
}

interface Handles {
  reader: BoxFile;
  appender: BoxFile;
}

interface BoxState {
  /** Absent while the box keeps its changes in memory only, or after a failed reopen. */
  readonly handles: Handles | undefined;
  /** Absent when the folder could not be written, so no lock could be taken. */
  readonly lock: BoxLock | undefined;
  readonly live: Map<BoxKey, FileFrame>;
  readonly obsolete: number;
  readonly position: number;
  readonly notSaved: BoxNotSavedError | undefined;
}

export class Box {
  private readonly values = new Map<BoxKey, BoxValue>();
  /** What the file holds: each key's newest value frame. Compaction copies exactly these. */
  private readonly inFile: Map<BoxKey, FileFrame>;
  private readonly queuedWrites = new Map<BoxKey, number>();
  private readonly encoder: FrameEncoder;
  private readonly lock: BoxLock | undefined;
  private handles: Handles | undefined;
  private tail: Promise<void> = Promise.resolve();
  private obsolete: number;
  private position: number;
  private compacting = false;
  /** Compaction waits for more obsolete frames than this; raised after a failed one. */
  private compactAbove = COMPACT_MIN_OBSOLETE;
  private open = true;
  /**
   * Set when this run's changes stay in memory: the box neither appends nor compacts, and
   * every write rejects with it while its value stands in memory until the process ends.
   */
  readonly notSaved: BoxNotSavedError | undefined;

  private constructor(
    readonly name: string,
    private readonly fs: BoxFileSystem,
    private readonly paths: BoxPaths,
    state: BoxState,
  ) {
    this.inFile = state.live;
    for (const [key, frame] of state.live) this.values.set(key, frame.value);
    this.handles = state.handles;
    this.lock = state.lock;
    this.obsolete = state.obsolete;
    this.position = state.position;
    this.notSaved = state.notSaved;
    this.encoder = new FrameEncoder(fs.crc32);
  }

  /**
   * Opens the box `name` in `directory`. The lock is taken before any file is touched, so a
   * second opener can never settle or truncate the files of a box that is open elsewhere.
   * A folder that can't be written opens read-only; a box file over MAX_BOX_BYTES is left
   * unread and untouched. Either way the box keeps this run's changes in memory (`notSaved`).
   */
  static async open(fs: BoxFileSystem, directory: string, name: string): Promise<Box> {
    const paths = boxPaths(directory, name);
    try {
      return await Box.openFile(fs, directory, paths, name);
    } catch (e) {
      if (!(e instanceof FolderNotWritableError)) throw e;
      log.error(`The settings can't be saved: ${e.message} This run keeps changes in memory only.`);
      return Box.openReadOnly(fs, paths, name);
    }
  }

  private static async openFile(
    fs: BoxFileSystem,
    directory: string,
    paths: BoxPaths,
    name: string,
  ): Promise<Box> {
    await fs.ensureDirectory(directory.replace(/\/+$/, "") || "/");
    const lock = await fs.lock(paths.lock);
    const opened: BoxFile[] = [];
    try {
      await settle(fs, paths);
      const reader = await fs.open(paths.box, "read");
      opened.push(reader);
      const size = await reader.size();
      if (size > MAX_BOX_BYTES) {
        await reader.close();
        // The lock stays: a second window would otherwise take the same file for its own.
        return new Box(name, fs, paths, memoryOnly(lock, tooLarge(paths.box, size)));
      }
      const appender = await fs.open(paths.box, "append");
      opened.push(appender);
      const bytes = await reader.readAll(MAX_BOX_BYTES);
      const { live, obsolete, badAt } = scanFrames(bytes, fs.crc32);
      let position = bytes.length;
      if (badAt !== undefined) {
        log.dev("Recovering corrupted box.");
        await appender.truncate(badAt);
        position = badAt;
      }
      const handles = { reader, appender };
      return new Box(name, fs, paths, {
        handles,
        lock,
        live,
        obsolete,
        position,
        notSaved: undefined,
      });
    } catch (e) {
      for (const file of opened) await file.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw e;
    }
  }

  /** The values that can be read from a folder that can't be written; none when none can. */
  private static async openReadOnly(
    fs: BoxFileSystem,
    paths: BoxPaths,
    name: string,
  ): Promise<Box> {
    const empty = memoryOnly(undefined, new BoxReadOnlyError());
    let source: string | undefined;
    try {
      // Where opening would have settled an interrupted compaction, read what it would keep.
      if (await fs.exists(paths.box)) source = paths.box;
      else if (await fs.exists(paths.compaction)) source = paths.compaction;
      if (source === undefined) return new Box(name, fs, paths, empty);
      const bytes = await fs.readFile(source, MAX_BOX_BYTES);
      const { live, badAt } = scanFrames(bytes, fs.crc32);
      if (badAt !== undefined) log.dev(`Ignoring the damaged end of the box from byte ${badAt}.`);
      return new Box(name, fs, paths, { ...empty, live });
    } catch (e) {
      if (e instanceof BoxTooLargeError && source !== undefined) {
        return new Box(name, fs, paths, memoryOnly(undefined, tooLarge(source, e.size)));
      }
      log.error(`The settings could not be read: ${failureText(e)}`);
      return new Box(name, fs, paths, empty);
    }
  }

  get(key: BoxKey): BoxValue | undefined {
    this.assertOpen();
    return this.values.get(key);
  }

  has(key: BoxKey): boolean {
    this.assertOpen();
    return this.values.has(key);
  }

  keys(): BoxKey[] {
    return [...this.values.keys()];
  }

  /** Frames in the file that a later frame of their key superseded or deleted. */
  get obsoleteFrames(): number {
    return this.obsolete;
  }

  /** The length of the box file as far as this box has written it. */
  get appendPosition(): number {
    return this.position;
  }

  /** Visible to `get` at once; resolves when the frame is in the file (and any compaction ran). */
  put(key: BoxKey, value: WritableValue): Promise<void> {
    return this.write(key, value);
  }

  delete(key: BoxKey): Promise<void> {
    return this.write(key, undefined);
  }

  /** Waits for queued writes, then closes the files and gives up the lock. */
  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    await this.tail;
    await this.handles?.reader.close().catch(() => undefined);
    await this.handles?.appender.close().catch(() => undefined);
    if (!this.lock) return;
    await this.fs.remove(this.paths.lock).catch(() => undefined);
    await this.lock.release();
  }

  private assertOpen(): void {
    if (!this.open) throw new BoxClosedError(this.name);
  }

  private write(key: BoxKey, value: WritableValue | undefined): Promise<void> {
    this.assertOpen();
    try {
      checkKey(key);
    } catch (e) {
      return Promise.reject(e);
    }
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    if (this.notSaved) return Promise.reject(this.notSaved);
    this.queuedWrites.set(key, (this.queuedWrites.get(key) ?? 0) + 1);
    const run = this.tail.then(async () => {
      try {
        await this.append(key, value);
      } catch (e) {
        // A later write of the key already stands in memory; otherwise memory goes back to
        // what the file holds, so a read never shows a value that is not stored.
        if ((this.queuedWrites.get(key) ?? 0) <= 1) this.restore(key);
        throw e;
      } finally {
        this.dequeue(key);
      }
      await this.compactIfDue();
    });
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private dequeue(key: BoxKey): void {
    const left = (this.queuedWrites.get(key) ?? 1) - 1;
    if (left > 0) this.queuedWrites.set(key, left);
    else this.queuedWrites.delete(key);
  }

  private restore(key: BoxKey): void {
    const stored = this.inFile.get(key);
    if (stored) this.values.set(key, stored.value);
    else this.values.delete(key);
  }

  private async append(key: BoxKey, value: WritableValue | undefined): Promise<void> {
    // A compaction that could not reopen the box file left no handles; try once more here.
    const { appender } = this.handles ?? (await this.reopen());
    const frame = this.encoder.encode(key, value);
    const offset = this.position;
    try {
      await appender.write(frame, offset);
    } catch (e) {
      // A partial write would leave a torn tail; cut it so the next append starts clean.
      await appender.truncate(offset).catch(() => undefined);
      throw e;
    }
    this.position = offset + frame.length;
    if (this.inFile.has(key)) this.obsolete++;
    if (value === undefined) this.inFile.delete(key);
    else this.inFile.set(key, { offset, length: frame.length, value });
  }

  /**
   * Never fails: the append before it is in the file, so the write has succeeded whatever
   * happens here, and the uncompacted box file stays whole.
   */
  private async compactIfDue(): Promise<void> {
    if (this.compacting) return;
    const live = this.inFile.size;
    if (this.obsolete <= this.compactAbove) return;
    if (live > 0 && this.obsolete / live <= COMPACT_MIN_RATIO) return;
    this.compacting = true;
    try {
      await this.compact();
      this.compactAbove = COMPACT_MIN_OBSOLETE;
    } catch (e) {
      // A full disk would refuse the next try too: wait for as many new obsolete frames.
      this.compactAbove = this.obsolete + COMPACT_MIN_OBSOLETE;
      log.error(e instanceof CompactionError ? e : new CompactionError(failureText(e)));
    } finally {
      this.compacting = false;
    }
  }

  private async compact(): Promise<void> {
    const handles = this.handles ?? (await this.reopen());
    const frames = [...this.inFile.values()].sort((a, b) => a.offset - b.offset);
    const target = await this.fs.open(this.paths.compaction, "write");
    try {
      await copyFrames(handles.reader, target, frames);
    } catch (e) {
      await target.close().catch(() => undefined);
      await this.fs.remove(this.paths.compaction).catch(() => undefined);
      throw e;
    }
    // On the disk before it takes the box's name: a rename that outlives its data (power lost
    // in between) would leave an empty box, every value lost, where the old one was whole.
    try {
      await target.sync();
    } finally {
      await target.close();
    }
    this.handles = undefined;
    try {
      await handles.reader.close();
      await handles.appender.close();
      await this.fs.rename(this.paths.compaction, this.paths.box);
      // Once renamed, the offsets must follow the new file even if reopening it fails.
      let offset = 0;
      for (const frame of frames) {
        frame.offset = offset;
        offset += frame.length;
      }
      this.obsolete = 0;
    } finally {
      // Whether or not the rename happened, the box file in place is a whole box.
      await this.reopen();
    }
  }

  private async reopen(): Promise<Handles> {
    const reader = await this.fs.open(this.paths.box, "read");
    try {
      const appender = await this.fs.open(this.paths.box, "append");
      this.position = await appender.size();
      this.handles = { reader, appender };
      return this.handles;
    } catch (e) {
      await reader.close().catch(() => undefined);
      throw e;
    }
  }
}

function memoryOnly(lock: BoxLock | undefined, notSaved: BoxNotSavedError): BoxState {
  return { handles: undefined, lock, live: new Map(), obsolete: 0, position: 0, notSaved };
}

function tooLarge(path: string, size: number): BoxTooLargeError {
  log.error(
    `The box file ${path} holds ${size} bytes, more than the ${MAX_BOX_BYTES} a box may have; it is left unread and untouched, and this run keeps changes in memory only.`,
  );
  return new BoxTooLargeError(size);
}

/** Resolves a compaction that an earlier run left half done. */
async function settle(fs: BoxFileSystem, paths: BoxPaths): Promise<void> {
  if (await fs.exists(paths.box)) {
    if (await fs.exists(paths.compaction)) await fs.remove(paths.compaction);
  } else if (await fs.exists(paths.compaction)) {
    log.dev("Restoring compacted file.");
    await fs.rename(paths.compaction, paths.box);
  } else {
    await fs.createEmpty(paths.box);
  }
}
