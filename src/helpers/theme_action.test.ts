import { afterEach, beforeEach, expect, it } from "vitest";
import { Theme } from "../platform/kit/theme";
import { createNodeFiles } from "../platform/prefstore/files.node";
import { tempDir } from "../platform/prefstore/test_support";
import { Pref } from "./pref";
import { switchTheme } from "./theme_action";

// The switch over the real preference box in a temporary folder: the mode on screen and the
// stored flag move together, and a reopened box holds the last flag.

let dir: string;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ dir, cleanup } = await tempDir());
  await Pref._open(createNodeFiles(), dir);
  Theme.changeThemeMode("light");
});

afterEach(async () => {
  await Pref._close();
  await cleanup();
});

it("turns a first run dark and stores true, then back to light and false", async () => {
  expect(Pref.isDarkMode).toBe(false);
  switchTheme();
  expect([Theme.mode.peek(), Pref.isDarkMode]).toEqual(["dark", true]);
  await Pref._close();
  await Pref._open(createNodeFiles(), dir);
  expect(Pref.isDarkMode).toBe(true);

  switchTheme();
  expect([Theme.mode.peek(), Pref.isDarkMode]).toEqual(["light", false]);
});

it("decides by the stored flag, not by the mode on screen", () => {
  Pref.isDarkMode = true;
  Theme.changeThemeMode("light");
  switchTheme();
  expect([Theme.mode.peek(), Pref.isDarkMode]).toEqual(["light", false]);
});
