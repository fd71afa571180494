import { Vpn } from "../models/vpn";
import { log } from "../platform/kit/log";
import { scheduler } from "../platform/kit/scheduler";
import { layer } from "../platform/platform";
import { Box } from "../platform/prefstore/box";
import type { BoxFileSystem } from "../platform/prefstore/files";
import { BoxNotSavedError } from "../platform/prefstore/unsaved";
import type { BoxValue, WritableValue } from "../platform/prefstore/values";

// The one place that keeps anything across runs: the box "data" in the documents directory.
// Reads come from memory; a write is visible at once and reaches the file later, and nobody
// waits for it: a failed append goes to the error log and the previous value stands again.
// A box that can't be saved this run (read-only folder, oversized file) keeps every write in
// memory; start-up tells the user once, so those writes log nothing.

export class PrefNotOpenError extends Error {
  constructor() {
    super(
      "The preference store is not open yet: await Pref.initializePrefstore() before using Pref.",
    );
    this.name = "PrefNotOpenError";
  }
}

export class Pref {
  private static _box: Box | undefined;
  private static _listMemo: { readonly text: string; readonly list: readonly Vpn[] } | undefined;

  /** Opens the box "data" in the documents directory that the system layer reports. */
  static async initializePrefstore(): Promise<void> {
    if (Pref._box) return;
    const documents = await layer("system").documentsDirectory();
    const files = layer("files");
    await Pref._open(files, await files.baseDirectory(documents));
  }

  /** Opens the box in `directory` of `files` directly; for tests and tools. */
  static async _open(files: BoxFileSystem, directory: string): Promise<void> {
    if (Pref._box) return;
    Pref._box = await Box.open(files, directory, "data");
  }

  /** Closes the box and gives up its lock; for tests and tools (the app never closes it). */
  static async _close(): Promise<void> {
    const box = Pref._box;
    Pref._box = undefined;
    Pref._listMemo = undefined;
    await box?.close();
  }

  /** Why this run's changes won't be kept, or undefined when they are saved. */
  static get notSaved(): BoxNotSavedError | undefined {
    return Pref.box().notSaved;
  }

  static get isDarkMode(): boolean {
    const value = Pref.read("isDarkMode");
    return typeof value === "boolean" ? value : false;
  }

  static set isDarkMode(value: boolean) {
    Pref.write("isDarkMode", value);
  }

  /** The selected server, the empty server when none is stored; every read builds a new one. */
  static get vpn(): Vpn {
    return Vpn.decode(Pref._readText("vpn", "{}"));
  }

  /** Stores the server as compact JSON text; returns at once. */
  static set vpn(server: Vpn) {
    Pref._writeText("vpn", Vpn.encode(server));
  }

  /**
   * The cached server list, empty when none is stored; every read builds a new list of new
   * records. The text is decoded once per stored text, not per read: with thousands of
   * servers the decoding would hold up the location screen's first paint at every opening,
   * while copying the decoded records costs a fraction of it.
   */
  static get vpnList(): Vpn[] {
    const text = Pref._readText("vpnList", "[]");
    if (Pref._listMemo?.text !== text) Pref._listMemo = { text, list: Vpn.decodeList(text) };
    return Pref._listMemo.list.map((server) => server.copy());
  }

  /** Stores the list as one compact JSON array text, and the time it is saved; returns at once. */
  static set vpnList(list: Vpn[]) {
    const text = Vpn.encodeList(list);
    Pref._writeText("vpnList", text);
    Pref._writeText("vpnListSavedAt", new Date(scheduler.now()).toISOString());
    Pref._listMemo = { text, list: list.map((server) => server.copy()) };
  }

  /** When the stored list was saved; undefined for a file written before this was kept. */
  static get vpnListSavedAt(): Date | undefined {
    const text = Pref._readText("vpnListSavedAt", "");
    const time = Date.parse(text);
    return text === "" || Number.isNaN(time) ? undefined : new Date(time);
  }

  /** The text stored under `key`, or `fallback` when there is none (or it is not a text). */
  static _readText(key: string, fallback: string): string {
    const value = Pref.read(key);
    return typeof value === "string" ? value : fallback;
  }

  /** Stores `text` under `key`; returns at once. */
  static _writeText(key: string, text: string): void {
    Pref.write(key, text);
  }

  private static box(): Box {
    if (!Pref._box) throw new PrefNotOpenError();
    return Pref._box;
  }

  private static read(key: string): BoxValue | undefined {
    return Pref.box().get(key);
  }

  private static write(key: string, value: WritableValue): void {
    Pref.box()
      .put(key, value)
      .catch((failure: unknown) => {
        if (!(failure instanceof BoxNotSavedError)) log.error(failure);
      });
  }
}
