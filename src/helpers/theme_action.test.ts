import { afterEach, beforeEach, expect, it } from "vitest";
import { type AppObjects, buildAppObjects, installAppObjects } from "../app/app_objects";
import { Theme } from "../platform/kit/theme";
import { createNodeFiles } from "../platform/prefstore/files.node";
import { tempDir } from "../platform/prefstore/test_support";
import { Pref } from "./pref";
import { switchTheme } from "./theme_action";

// The switch over the real preference box in a temporary folder: the mode on screen and the
// stored flag move together, and a reopened box holds the last flag.

let dir: string;
let cleanup: () => Promise<void>;
let objects: AppObjects;

/** A run of the app: a fresh set of shared objects, its box open in `dir`. */
async function newRun(): Promise<void> {
  objects = installAppObjects(buildAppObjects());
  await objects.prefs.open(createNodeFiles(), dir);
}

beforeEach(async () => {
  ({ dir, cleanup } = await tempDir());
  await newRun();
});

afterEach(async () => {
  await objects.prefs.close();
  await cleanup();
});

it("turns a first run dark and stores true, then back to light and false", async () => {
  expect(Pref.isDarkMode).toBe(false);
  switchTheme();
  expect([Theme.mode.peek(), Pref.isDarkMode]).toEqual(["dark", true]);
  await objects.prefs.close();
  await newRun();
  expect([Theme.mode.peek(), Pref.isDarkMode]).toEqual(["light", true]);

  switchTheme();
  expect([Theme.mode.peek(), Pref.isDarkMode]).toEqual(["light", false]);
});

it("decides by the stored flag, not by the mode on screen", () => {
  Pref.isDarkMode = true;
  Theme.changeThemeMode("light");
  switchTheme();
  expect([Theme.mode.peek(), Pref.isDarkMode]).toEqual(["light", false]);
});
