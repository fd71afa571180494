/*
 * Checks how the directory base is kept and read back, against real files in a temporary folder
 * made afresh for each test. Contents, folder listing, file mode and link behaviour are all
 * observed on disk, so the outcome of the write and rename is what counts.
 */
import { mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { REMEMBERED_BASE_FILE, readRememberedBase, rememberBase } from "./remembered_base";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "veilgate-kept-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("the kept directory base", () => {
  it("none kept: undefined", async () => {
    expect(await readRememberedBase(folder)).toBeUndefined();
  });

  it("replaced whole, readable by its owner only, leaving no temporary file", async () => {
    await rememberBase(folder, "http://first.example");
    await rememberBase(folder, "https://second.example/m");
    expect(await readRememberedBase(folder)).toBe("https://second.example/m");
    // readdir lists dot files too, so a temporary file left behind would show up here.
    expect(await readdir(folder)).toEqual([REMEMBERED_BASE_FILE]);
    // The mask drops the file type bits that stat puts in the same number.
    expect((await stat(join(folder, REMEMBERED_BASE_FILE))).mode & 0o777).toBe(0o600);
  });

  it("a link planted at the file's place is replaced, not written through", async () => {
    const outside = join(folder, "outside");
    await writeFile(outside, "keep me");
    // The link stands at the final name, where rename replaces the link itself and leaves its
    // target alone.
    await symlink(outside, join(folder, REMEMBERED_BASE_FILE));
    await rememberBase(folder, "http://kept.example");
    expect(await readRememberedBase(folder)).toBe("http://kept.example");
    expect(await readFile(outside, "utf8")).toBe("keep me");
  });

  it("a folder that cannot be written to fails the keeping", async () => {
    await expect(rememberBase(join(folder, "missing"), "http://x.example")).rejects.toThrow(
      /ENOENT/,
    );
  });
});
