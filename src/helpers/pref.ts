import { Vpn } from "../models/vpn";
import { failureText, log } from "../platform/kit/log";
import { scheduler } from "../platform/kit/scheduler";
import { installedLayers, type PlatformLayers } from "../platform/platform";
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

/** `read()`, or `empty()` with `why` in the developer log when the stored text does not decode. */
function readOr<T>(read: () => T, empty: () => T, why: string): T {
  try {
    return read();
  } catch (failure) {
    log.dev(`${why}: ${failureText(failure)}`);
    return empty();
  }
}

/** One run's preference box; the composition root makes one, and `Pref` speaks for it. */
export class PrefBox {
  private box: Box | undefined;
  private listMemo: { readonly text: string; readonly list: readonly Vpn[] } | undefined;

  /** `layers` are the set's own: where the documents directory and the files come from. */
  constructor(private readonly layers: PlatformLayers) {}

  /** Opens the box "data" in the documents directory that the system layer reports. */
  async initializePrefstore(): Promise<void> {
    if (this.box) return;
    const documents = await this.layers.get("system").documentsDirectory();
    const files = this.layers.get("files");
    await this.open(files, await files.baseDirectory(documents));
  }

  /** Opens the box in `directory` of `files` directly; for tests and tools. */
  async open(files: BoxFileSystem, directory: string): Promise<void> {
    if (this.box) return;
    this.box = await Box.open(files, directory, "data");
  }

  /**
   * Waits for the queued appends, then closes the box and gives up its lock; for tests and
   * tools (the app never closes it).
   */
  async close(): Promise<void> {
    const box = this.box;
    this.box = undefined;
    this.listMemo = undefined;
    await box?.close();
  }

  /** Why this run's changes won't be kept, or undefined when they are saved. */
  get notSaved(): BoxNotSavedError | undefined {
    return this.opened().notSaved;
  }

  get isDarkMode(): boolean {
    const value = this.read("isDarkMode");
    return typeof value === "boolean" ? value : false;
  }

  set isDarkMode(value: boolean) {
    this.write("isDarkMode", value);
  }

  /** The selected server, the empty server when none is stored; every read builds a new one. */
  get vpn(): Vpn {
    return Vpn.decode(this.readText("vpn", "{}"));
  }

  /**
   * `vpn` for what the app starts with: no server selected when the stored text does not
   * decode (an older version or another page wrote it), so that it cannot keep the app from
   * starting; logged, and the next selection replaces it.
   */
  get readableVpn(): Vpn {
    return readOr(
      () => this.vpn,
      Vpn.empty,
      "The stored server could not be read, so none is selected",
    );
  }

  /** Stores the server as compact JSON text; returns at once. */
  set vpn(server: Vpn) {
    this.writeText("vpn", Vpn.encode(server));
  }

  /**
   * The cached server list, empty when none is stored; every read builds a new list of new
   * records. The text is decoded once per stored text, not per read: with thousands of
   * servers the decoding would hold up the location screen's first paint at every opening,
   * while copying the decoded records costs a fraction of it.
   */
  get vpnList(): Vpn[] {
    const text = this.readText("vpnList", "[]");
    if (this.listMemo?.text !== text) this.listMemo = { text, list: Vpn.decodeList(text) };
    return this.listMemo.list.map((server) => server.copy());
  }

  /**
   * `vpnList` for a screen that starts from it: empty when the stored text does not decode, as
   * when nothing was stored, so that a fetch replaces it; logged.
   */
  get readableVpnList(): Vpn[] {
    return readOr(
      () => this.vpnList,
      () => [],
      "The stored server list could not be read, so a new one is fetched",
    );
  }

  /** Stores the list as one compact JSON array text, and the time it is saved; returns at once. */
  set vpnList(list: Vpn[]) {
    const text = Vpn.encodeList(list);
    this.writeText("vpnList", text);
    this.writeText("vpnListSavedAt", new Date(scheduler.now()).toISOString());
    this.listMemo = { text, list: list.map((server) => server.copy()) };
  }

  /** When the stored list was saved; undefined for a file written before this was kept. */
  get vpnListSavedAt(): Date | undefined {
    const text = this.readText("vpnListSavedAt", "");
    const time = Date.parse(text);
    return text === "" || Number.isNaN(time) ? undefined : new Date(time);
  }

  /** The text stored under `key`, or `fallback` when there is none (or it is not a text). */
  readText(key: string, fallback: string): string {
    const value = this.read(key);
    return typeof value === "string" ? value : fallback;
  }

  /** Stores `text` under `key`; returns at once. */
  writeText(key: string, text: string): void {
    this.write(key, text);
  }

  private opened(): Box {
    if (!this.box) throw new PrefNotOpenError();
    return this.box;
  }

  private read(key: string): BoxValue | undefined {
    return this.opened().get(key);
  }

  private write(key: string, value: WritableValue): void {
    this.opened()
      .put(key, value)
      .catch((failure: unknown) => {
        if (!(failure instanceof BoxNotSavedError)) log.error(failure);
      });
  }
}

/** The name the product uses, for the box of the app's shared objects. */
export class Pref {
  private static box = new PrefBox(installedLayers());

  /** Makes `box` the one this name speaks for; the composition root's, once per set. */
  static use(box: PrefBox): void {
    Pref.box = box;
  }

  /** Opens the installed set's box in the documents directory that the system layer reports. */
  static initializePrefstore(): Promise<void> {
    return Pref.box.initializePrefstore();
  }

  static get notSaved(): BoxNotSavedError | undefined {
    return Pref.box.notSaved;
  }

  static get isDarkMode(): boolean {
    return Pref.box.isDarkMode;
  }

  static set isDarkMode(value: boolean) {
    Pref.box.isDarkMode = value;
  }

  static get vpn(): Vpn {
    return Pref.box.vpn;
  }

  static set vpn(server: Vpn) {
    Pref.box.vpn = server;
  }

  static get vpnList(): Vpn[] {
    return Pref.box.vpnList;
  }

  static get readableVpnList(): Vpn[] {
    return Pref.box.readableVpnList;
  }

  static set vpnList(list: Vpn[]) {
    Pref.box.vpnList = list;
  }

  static get vpnListSavedAt(): Date | undefined {
    return Pref.box.vpnListSavedAt;
  }

  static _readText(key: string, fallback: string): string {
    return Pref.box.readText(key, fallback);
  }

  static _writeText(key: string, text: string): void {
    Pref.box.writeText(key, text);
  }
}
