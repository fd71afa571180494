/*
 * Puts folders where saving fails, and an ordinary one, through the same steps: open the store,
 * show the notice, compare what the user sees. Each test builds its own `objects`. Whoever makes
 * the folder assigns the shared `cleanup`, which `afterEach` calls after closing the store, so a
 * test that makes no folder would run the previous one's.
 */
import { truncate } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Pref } from "../helpers/pref";
import { Banners } from "../platform/kit/banners";
import { log } from "../platform/kit/log";
import { createNodeFiles } from "../platform/prefstore/files.node";
import {
  canMount,
  rawFrame,
  tempDir,
  textKey,
  tmpfsDir,
  writeBytes,
} from "../platform/prefstore/test_support";
import { type AppObjects, buildAppObjects, installAppObjects } from "./app_objects";
import { SETTINGS_NOTICE_TITLE, showSettingsNotice } from "./settings_notice";

// The preference store over real folders, as start-up opens it, and the notice the root then
// shows: the values the run starts on, what the user is told, and what the log says.

const mountable = await canMount();
// The answer is needed while tests are being collected, because the `it.each` table below is
// filtered by it; a hook would run too late.
if (!mountable) console.warn("SKIPPED: the read-only folder case needs root to mount a tmpfs.");

/**
 * Both failing folders hold this same frame, so their different `dark` values come from the folder
 * and not from the content.
 */
const DARK_TRUE = rawFrame([...textKey("isDarkMode"), 3, 1]);

let cleanup: () => Promise<void>;
let objects: AppObjects;

beforeEach(() => {
  log.clear();
  objects = installAppObjects(buildAppObjects());
});

afterEach(async () => {
  // The store closes while its folder still exists; the folder's own cleanup comes last.
  await objects.prefs.close();
  installAppObjects(buildAppObjects());
  await cleanup();
});

/** A folder holding a box that says dark mode, made read-only. */
async function readOnlyFolder(): Promise<string> {
  const disk = await tmpfsDir("256k");
  cleanup = disk.cleanup;
  // Written before the folder turns read-only, since this write would fail afterwards too.
  await writeBytes(join(disk.dir, "data.prefstore"), DARK_TRUE);
  await disk.readOnly();
  return disk.dir;
}

/** A folder whose box file is a 5 GiB sparse file. */
async function hugeBoxFolder(): Promise<string> {
  const temp = await tempDir();
  cleanup = temp.cleanup;
  await writeBytes(join(temp.dir, "data.prefstore"), DARK_TRUE);
  // Extends the file without writing the added bytes: 5 * 2 ** 30 is 5368709120, the figure
  // expected in the log.
  await truncate(join(temp.dir, "data.prefstore"), 5 * 2 ** 30);
  return temp.dir;
}

/**
 * `dark` is the value the run must start on: true where the box is read, false where it is refused
 * and the default stands. The filter recognises the read-only row by its `make` function.
 */
const unsavedFolders = [
  {
    folder: "read-only",
    make: readOnlyFolder,
    dark: true,
    message: "Your settings can't be saved on this device: changes last until you close the app.",
    logged: "can't be written (EROFS). This run keeps changes in memory only.",
  },
  {
    folder: "with a 5 GiB box file",
    make: hugeBoxFolder,
    dark: false,
    message:
      "Your settings file is too large to open, so the app started with its default settings: changes last until you close the app.",
    logged: "holds 5368709120 bytes",
  },
].filter((c) => mountable || c.make !== readOnlyFolder);

describe("the settings notice", () => {
  it.each(unsavedFolders)(
    "starts on a $folder folder's values, tells the user once, and keeps changes for the run",
    async ({ make, dark, message, logged }) => {
      await objects.prefs.open(createNodeFiles(), await make());
      expect(Pref.isDarkMode).toBe(dark);

      showSettingsNotice();
      expect(Banners.current?.banner).toMatchObject({ title: SETTINGS_NOTICE_TITLE, message });

      // Flips whatever value the run started on, so an ignored change can't pass the check below.
      Pref.isDarkMode = !dark;
      Pref._writeText("vpn", "{}");
      // A timer turn gives work started by the two changes time to log, so the single error
      // counted below covers them too.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect([Pref.isDarkMode, Pref._readText("vpn", "")]).toEqual([!dark, "{}"]);
      const errors = log.texts("error");
      expect(errors).toHaveLength(1);
      expect(errors[0]).toContain(logged);
    },
  );

  it("stays silent where settings are saved", async () => {
    const temp = await tempDir();
    cleanup = temp.cleanup;
    await objects.prefs.open(createNodeFiles(), temp.dir);
    showSettingsNotice();
    expect(Pref.notSaved).toBeUndefined();
    expect(Banners.current).toBeNull();
  });
});
