import { type FSWatcher, watch } from "node:fs";
import { readFile } from "node:fs/promises";
import { basename, dirname, resolve } from "node:path";
import { scheduler, type TimerHandle } from "../src/platform/kit/scheduler";

export type RemoteValues = Record<string, string>;

export interface RemoteConfigUpdate {
  values: RemoteValues;
  changedKeys: string[];
}

/** The file holds something other than a JSON object of texts. */
export class RemoteConfigFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RemoteConfigFileError";
  }
}

export async function readRemoteValues(path: string | undefined): Promise<RemoteValues> {
  if (path === undefined) return {};
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw new RemoteConfigFileError(`The remote configuration file ${path} cannot be read.`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RemoteConfigFileError(`The remote configuration file ${path} is not valid JSON.`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new RemoteConfigFileError(
      `The remote configuration file ${path} must hold one JSON object of key → text values.`,
    );
  }
  const values: RemoteValues = {};
  for (const [key, v] of Object.entries(value)) {
    if (typeof v !== "string") {
      throw new RemoteConfigFileError(
        `In ${path}, the value of "${key}" must be a text in quotes, e.g. "${key}": "${String(v)}".`,
      );
    }
    values[key] = v;
  }
  return values;
}

export function changedKeys(before: RemoteValues, after: RemoteValues): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => before[k] !== after[k]).sort();
}

const DEBOUNCE_MS = 100;

/**
 * The host's remote configuration: values fetched from a JSON file, with the minimum fetch
 * interval honoured (a fetch sooner than that after the last one gets the values already
 * held), and an update pushed whenever the file's values change. The directory is watched, not
 * the file, so a file created later or replaced by a rename is seen too.
 */
export class RemoteConfigFile {
  private values: RemoteValues = {};
  /** The values came from a read of the file that worked. */
  private read = false;
  private lastFetchAt: number | undefined;
  private watcher: FSWatcher | undefined;
  private debounce: TimerHandle | undefined;
  private readonly listeners = new Set<(update: RemoteConfigUpdate) => void>();
  private readonly path: string | undefined;

  constructor(
    path: string | undefined,
    private readonly report: (line: string) => void = (line) => console.error(line),
  ) {
    this.path = path === undefined ? undefined : resolve(path);
  }

  /** Reads the file once and starts watching it. */
  async start(): Promise<void> {
    if (this.path === undefined) return;
    try {
      this.values = await readRemoteValues(this.path);
      this.read = true;
    } catch (failure) {
      this.report(String((failure as Error).message));
    }
    const name = basename(this.path);
    try {
      this.watcher = watch(dirname(this.path), (_event, file) => {
        if (file === null || file === name) this.schedule();
      });
      this.watcher.on("error", (failure) =>
        this.report(`Remote configuration watch: ${failure.message}`),
      );
    } catch (failure) {
      this.report(
        `The folder of ${this.path} cannot be watched (${(failure as Error).message}); edits need a restart.`,
      );
    }
  }

  async fetch(minimumFetchIntervalSeconds: number): Promise<RemoteValues> {
    const now = scheduler.now();
    const interval = Math.max(0, minimumFetchIntervalSeconds) * 1000;
    if (this.lastFetchAt !== undefined && now - this.lastFetchAt < interval)
      return { ...this.values };
    let values: RemoteValues;
    try {
      values = await readRemoteValues(this.path);
    } catch (failure) {
      // A file broken since it was last read: its values stay, as for an open page's update.
      if (!this.read) throw failure;
      this.report(`${(failure as Error).message} The values in use stay as they were.`);
      return { ...this.values };
    }
    this.values = values;
    this.read = true;
    this.lastFetchAt = now;
    return { ...values };
  }

  /** The values held now (last read of the file), without reading it. */
  current(): RemoteValues {
    return { ...this.values };
  }

  /** Returns its cancel. */
  subscribe(listener: (update: RemoteConfigUpdate) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.debounce?.cancel();
    this.watcher?.close();
    this.listeners.clear();
  }

  private schedule(): void {
    // Editors write in several steps (truncate, write, rename); act once they are done.
    this.debounce?.cancel();
    this.debounce = scheduler.after(DEBOUNCE_MS, () => {
      void this.reload();
    });
  }

  private async reload(): Promise<void> {
    let next: RemoteValues;
    try {
      next = await readRemoteValues(this.path);
    } catch (failure) {
      this.report(`${(failure as Error).message} The values in use stay as they were.`);
      return;
    }
    this.read = true;
    const keys = changedKeys(this.values, next);
    if (keys.length === 0) return;
    this.values = next;
    const update = { values: { ...next }, changedKeys: keys };
    for (const listener of [...this.listeners]) listener(update);
  }
}
