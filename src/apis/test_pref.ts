import { Pref } from "../helpers/pref";
import { Vpn } from "../models/vpn";
import { Box } from "../platform/prefstore/box";
import { createNodeFiles } from "../platform/prefstore/files.node";
import { tempDir } from "../platform/prefstore/test_support";

// The real preference store for the fetch tests: Pref over the box "data" in a temporary
// directory, and a way to read what actually reached the box file.

export interface TestPref {
  /** What the box file holds under `key`, after every pending append has landed. */
  storedText(key: "vpn" | "vpnList"): Promise<string | undefined>;
  /** The server list as a fresh run would read it from the box file. */
  storedList(): Promise<Vpn[]>;
  close(): Promise<void>;
}

export async function openTestPref(): Promise<TestPref> {
  const { dir, cleanup } = await tempDir();
  const files = createNodeFiles();
  await Pref._open(files, dir);

  const storedText = async (key: string): Promise<string | undefined> => {
    // Closing waits for the queued appends and frees the lock for a second reader.
    await Pref._close();
    const box = await Box.open(files, dir, "data");
    const value = box.get(key);
    await box.close();
    await Pref._open(files, dir);
    return typeof value === "string" ? value : undefined;
  };

  return {
    storedText,
    storedList: async () => Vpn.decodeList((await storedText("vpnList")) ?? "[]"),
    close: async () => {
      await Pref._close();
      await cleanup();
    },
  };
}
