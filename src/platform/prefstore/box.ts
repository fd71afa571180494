import { log } from "../kit/log";
import { copyFrames } from "./compaction";
import type { BoxFile, BoxFileSystem, BoxLock } from "./files";
import { checkKey, type FileFrame, FrameEncoder, scanFrames } from "./frame";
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

export class Box {
  private readonly values = new Map<BoxKey, BoxValue>();
  /** What the file holds: each key's newest value frame. Compaction copies exactly these. */
  private readonly inFile: Map<BoxKey, FileFrame>;
  private readonly queuedWrites = new Map<BoxKey, number>();
  private readonly encoder: FrameEncoder;
  private tail: Promise<void> = Promise.resolve();
  private obsolete: number;
  private position: number;
  private compacting = false;
  private open = true;
  /** Set when a compaction left the box without usable handles; every later append fails. */
  private broken: Error | undefined;

  private constructor(
    readonly name: string,
    private readonly fs: BoxFileSystem,
    private readonly paths: BoxPaths,
    private handles: Handles,
    private readonly lock: BoxLock,
    live: Map<BoxKey, FileFrame>,
    obsolete: number,
    position: number,
  ) {
    this.inFile = live;
    for (const [key, frame] of live) this.values.set(key, frame.value);
    this.obsolete = obsolete;
    this.position = position;
    this.encoder = new FrameEncoder(fs.crc32);
  }

  /**
   * Opens the box `name` in `directory`. The lock is taken before any file is touched, so a
   * second opener can never settle or truncate the files of a box that is open elsewhere.
   */
  static async open(fs: BoxFileSystem, directory: string, name: string): Promise<Box> {
    const paths = boxPaths(directory, name);
    await fs.ensureDirectory(directory.replace(/\/+$/, "") || "/");
    const lock = await fs.lock(paths.lock);
    const opened: BoxFile[] = [];
    try {
      await settle(fs, paths);
      const reader = await fs.open(paths.box, "read");
      opened.push(reader);
      const appender = await fs.open(paths.box, "append");
      opened.push(appender);
      const bytes = await reader.readAll();
      const { live, obsolete, badAt } = scanFrames(bytes, fs.crc32);
      let position = bytes.length;
      if (badAt !== undefined) {
        log.dev("Recovering corrupted box.");
        await appender.truncate(badAt);
        position = badAt;
      }
      return new Box(name, fs, paths, { reader, appender }, lock, live, obsolete, position);
    } catch (e) {
      for (const file of opened) await file.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw e;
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
    await this.handles.reader.close().catch(() => undefined);
    await this.handles.appender.close().catch(() => undefined);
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
    if (this.broken) throw this.broken;
    const frame = this.encoder.encode(key, value);
    const offset = this.position;
    try {
      await this.handles.appender.write(frame, offset);
    } catch (e) {
      // A partial write would leave a torn tail; cut it so the next append starts clean.
      await this.handles.appender.truncate(offset).catch(() => undefined);
      throw e;
    }
    this.position = offset + frame.length;
    if (this.inFile.has(key)) this.obsolete++;
    if (value === undefined) this.inFile.delete(key);
    else this.inFile.set(key, { offset, length: frame.length, value });
  }

  private async compactIfDue(): Promise<void> {
    if (this.compacting) return;
    const live = this.inFile.size;
    if (this.obsolete <= COMPACT_MIN_OBSOLETE) return;
    if (live > 0 && this.obsolete / live <= COMPACT_MIN_RATIO) return;
    this.compacting = true;
    try {
      await this.compact();
    } finally {
      this.compacting = false;
    }
  }

  private async compact(): Promise<void> {
    const frames = [...this.inFile.values()].sort((a, b) => a.offset - b.offset);
    const target = await this.fs.open(this.paths.compaction, "write");
    try {
      await copyFrames(this.handles.reader, target, frames);
    } catch (e) {
      await target.close().catch(() => undefined);
      await this.fs.remove(this.paths.compaction).catch(() => undefined);
      throw e;
    }
    await target.close();
    try {
      await this.handles.reader.close();
      await this.handles.appender.close();
      await this.fs.rename(this.paths.compaction, this.paths.box);
    } finally {
      // Whether or not the rename happened, the box file in place is a whole box.
      await this.reopen();
    }
    let offset = 0;
    for (const frame of frames) {
      frame.offset = offset;
      offset += frame.length;
    }
    this.obsolete = 0;
  }

  private async reopen(): Promise<void> {
    try {
      const reader = await this.fs.open(this.paths.box, "read");
      const appender = await this.fs.open(this.paths.box, "append");
      this.handles = { reader, appender };
      this.position = await appender.size();
    } catch (e) {
      this.broken = e instanceof Error ? e : new Error(String(e));
      throw e;
    }
  }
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
