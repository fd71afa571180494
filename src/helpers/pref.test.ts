/*
 * Runs the preference store against real files in a temporary folder and checks what survives from
 * one run of the app to the next. Before each test a new set of shared objects is installed, so
 * the static Pref speaks for that set's box, which stays closed until the test opens it. Calling
 * nextRun closes the box and installs another set over the same folder, as a restart would, and
 * the test then has to open the box again. The hooks, helpers and tests share dir, cleanup and
 * objects, which are replaced before each test.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AppObjects, buildAppObjects, installAppObjects } from "../app/app_objects";
import { Vpn } from "../models/vpn";
import { log } from "../platform/kit/log";
import { Box } from "../platform/prefstore/box";
import { BoxLockedError } from "../platform/prefstore/files";
import { createNodeFiles } from "../platform/prefstore/files.node";
import { faultyFiles, readBytes, tempDir } from "../platform/prefstore/test_support";
import {
  type DocumentsDirectory,
  DocumentsDirectoryError,
  type SystemLayer,
} from "../platform/system/system";
import { Pref, PrefNotOpenError } from "./pref";

// The path service is the one piece of the platform that is stood in for here: it reports a
// temporary directory (or none), as the system layer of a platform would.
function pathService(documents: () => Promise<DocumentsDirectory>): SystemLayer {
  // The store asks only for the documents directory; the other members do nothing and are there to
  // satisfy the SystemLayer type.
  return {
    setSystemUiMode: async () => {},
    setPreferredOrientations: async () => {},
    initializeCloudPlatform: async () => {},
    launchUrl: async () => false,
    documentsDirectory: documents,
    requests: [],
  };
}

let dir: string;
let cleanup: () => Promise<void>;
let objects: AppObjects;

/** A run of the app: a fresh set of shared objects whose documents directory is `dir`. */
function newRun(): AppObjects {
  // Kept in the shared variable so that nextRun and the closing hook act on the newest run's box.
  // The arrow below reads dir when the box is opened, not when the set is built.
  objects = installAppObjects(
    buildAppObjects({
      layers: {
        files: createNodeFiles(),
        system: pathService(async () => ({ kind: "path", path: dir })),
      },
    }),
  );
  return objects;
}

/** Ends this run (its box closed, every append landed) and starts the next over the same folder. */
async function nextRun(): Promise<void> {
  // Closing comes first because it also gives up the lock: with the old box still open, the next
  // run could not open the same one.
  await objects.prefs.close();
  newRun();
}

beforeEach(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ dir, cleanup } = await tempDir());
  log.clear();
  newRun();
});

afterEach(async () => {
  // Closes before the folder is removed, so that no append is still under way in it. When a test
  // never got its box open, closing does nothing.
  await objects.prefs.close();
  await cleanup();
});

describe("Pref", () => {
  it("opens the box in the documents directory; a first run reads false", async () => {
    await Pref.initializePrefstore();
    expect(Pref.isDarkMode).toBe(false);
    // No bytes in the file: neither opening the box nor reading the default false stores a value.
    expect(await readBytes(join(dir, "data.prefstore"))).toHaveLength(0);
  });

  it("shows a write at once and keeps it across runs", async () => {
    await Pref.initializePrefstore();
    Pref.isDarkMode = true;
    expect(Pref.isDarkMode).toBe(true);
    Pref.isDarkMode = true;
    await nextRun();
    // Measured only after nextRun, whose close waits for the queued appends; right after the
    // writes the file could still be shorter.
    expect(await readBytes(join(dir, "data.prefstore"))).toHaveLength(44);
    await Pref.initializePrefstore();
    expect(Pref.isDarkMode).toBe(true);
  });

  it("reads the server list back as the stored records, a fresh list each time, across runs", async () => {
    await Pref.initializePrefstore();
    const list = ["Japan", "Korea"].map((c, i) =>
      Vpn.fromJson({ HostName: `h${i}`, CountryLong: c, OpenVPN_ConfigData_Base64: "YQ==" }),
    );
    Pref.vpnList = list;
    // Changes the caller's own array after the write. The setter has already encoded the text and
    // copied the records, so both countries must still be read back.
    list.pop();
    const first = Pref.vpnList;
    expect(first.map((v) => v.countryLong)).toEqual(["Japan", "Korea"]);
    // Empties the returned array. The getter maps its decoded list into a new array per read, so
    // the next read must still give two.
    first.length = 0;
    expect(Pref.vpnList).toHaveLength(2);
    // Goes past the list setter, which leaves the remembered list with the old text. The getter
    // compares texts and must decode again; without that comparison it would still return Japan
    // and Korea.
    Pref._writeText("vpnList", Vpn.encodeList([Vpn.fromJson({ CountryLong: "Peru" })]));
    expect(Pref.vpnList.map((v) => v.countryLong)).toEqual(["Peru"]);
    await nextRun();
    await Pref.initializePrefstore();
    expect(Pref.vpnList.map((v) => v.countryLong)).toEqual(["Peru"]);
  });

  it("keeps texts for the server accessors", async () => {
    await Pref.initializePrefstore();
    expect(Pref._readText("vpnList", "[]")).toBe("[]");
    Pref._writeText("vpnList", '[{"a":1}]');
    expect(Pref._readText("vpnList", "[]")).toBe('[{"a":1}]');
    await nextRun();
    await Pref.initializePrefstore();
    expect(Pref._readText("vpnList", "[]")).toBe('[{"a":1}]');
  });

  // What another version or page may have left: text that is not a server record at all.
  it.each([
    ["a number where a text goes", '{"Speed":"12"}'],
    ["a host name as a number", '{"HostName":5}'],
    ["a list", "[]"],
    ["not JSON", "not json"],
  ])("starts with no server and no list when the stored ones hold %s", async (_, text) => {
    await Pref.initializePrefstore();
    Pref._writeText("vpn", text);
    // An empty array is a valid stored list, so that row stores an object instead. The other rows
    // are wrapped as the one element of an array: {"HostName":5} becomes [{"HostName":5}].
    Pref._writeText("vpnList", text === "[]" ? "{}" : `[${text}]`);
    await nextRun();
    await Pref.initializePrefstore();
    // The accessors themselves still refuse it: their callers decide what a failure means.
    expect(() => Pref.vpn).toThrow();
    expect(() => Pref.vpnList).toThrow();
    // Read from the box itself, since the static Pref has no readableVpn.
    expect(objects.prefs.readableVpn.countryLong).toBe("");
    expect(Pref.readableVpnList).toEqual([]);
    // The order in the pattern follows the two reads above, server first and list second; [\s\S]
    // also matches the line breaks that join the messages.
    expect(log.texts("dev").join("\n")).toMatch(
      /stored server could not be read[\s\S]*stored server list could not be read/,
    );
    // The next choice replaces what could not be read.
    const chosen = Vpn.fromJson({ ...Vpn.empty().toJson(), CountryLong: "Peru" });
    Pref.vpn = chosen;
    expect(objects.prefs.readableVpn.countryLong).toBe("Peru");
  });

  it("fails to open without a documents directory", async () => {
    // The box asks for its system layer when it opens, so one installed after newRun still takes
    // effect.
    objects.layers.install({
      system: pathService(async () => {
        throw new DocumentsDirectoryError();
      }),
    });
    await expect(Pref.initializePrefstore()).rejects.toThrow(
      "Unable to get application documents directory",
    );
    // A failed open leaves the box unset, so a read throws instead of passing off the default
    // false as a stored value.
    expect(() => Pref.isDarkMode).toThrow(PrefNotOpenError);
  });

  it("fails to open a box that is open elsewhere", async () => {
    // This second handle on the same folder and box name holds the lock that the app's own open
    // then runs into.
    const other = await Box.open(createNodeFiles(), dir, "data");
    await expect(Pref.initializePrefstore()).rejects.toBeInstanceOf(BoxLockedError);
    await other.close();
  });

  it("logs a failed append and reads the previous value again", async () => {
    const { files, control } = faultyFiles();
    // Opened directly to put the faulty files in place; the run after nextRun uses the ordinary
    // file layer again.
    await objects.prefs.open(files, dir);
    control.failAppends = 1;
    Pref.isDarkMode = true;
    expect(Pref.isDarkMode).toBe(true);
    await nextRun();
    // The close inside nextRun has waited for the append, so its failure is logged by now. The log
    // is cleared only before a test, not between runs.
    expect(log.texts("error")).toEqual(["ENOSPC: no space left on device, write"]);
    await Pref.initializePrefstore();
    expect(Pref.isDarkMode).toBe(false);
  });
});
