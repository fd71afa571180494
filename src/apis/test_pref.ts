import { type AppObjects, buildAppObjects, installAppObjects } from "../app/app_objects";
import { Vpn } from "../models/vpn";
import type { Layers } from "../platform/platform";
import { Box } from "../platform/prefstore/box";
import { createNodeFiles } from "../platform/prefstore/files.node";
import { tempDir } from "../platform/prefstore/test_support";

// The real preference store for the fetch tests: a fresh set of the app's shared objects,
// installed, with its box "data" in a temporary directory, and a way to read what actually
// reached the box file.

export interface TestPref {
  /** The installed set, whose box `Pref` speaks for. */
  readonly objects: AppObjects;
  /** What the box file holds under `key`, after every pending append has landed. */
  storedText(key: "vpn" | "vpnList"): Promise<string | undefined>;
  /** The server list as a fresh run would read it from the box file. */
  storedList(): Promise<Vpn[]>;
  close(): Promise<void>;
}

/** Installs a fresh set with `layers` and opens its box in a temporary directory. */
export async function openTestPref(layers: Partial<Layers> = {}): Promise<TestPref> {
  const { dir, cleanup } = await tempDir();
  const files = createNodeFiles();
  const objects = installAppObjects(buildAppObjects({ layers }));
  await objects.prefs.open(files, dir);

  const storedText = async (key: string): Promise<string | undefined> => {
    // Closing waits for the queued appends and frees the lock for a second reader.
    await objects.prefs.close();
    const box = await Box.open(files, dir, "data");
    const value = box.get(key);
    await box.close();
    await objects.prefs.open(files, dir);
    return typeof value === "string" ? value : undefined;
  };

  return {
    objects,
    storedText,
    storedList: async () => Vpn.decodeList((await storedText("vpnList")) ?? "[]"),
    close: async () => {
      await objects.prefs.close();
      await cleanup();
    },
  };
}
