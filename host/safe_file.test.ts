/*
 * Runs the create, replace, flush and read functions of ./safe_file against real files in a
 * temporary folder. Each test gets a new folder holding a file `victim` for planted links to point
 * at; where a write is tried at such a link, the victim's text is read back to show that it was
 * left alone. Refusals are told apart by system error code (EEXIST, ELOOP) or, for reads, by
 * UnsafeFileError and its wording. The ownership case takes another form when the tests do not run
 * as root.
 */
import { chmod, chown, lstat, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createFresh,
  flushFile,
  readOwnFile,
  replaceFile,
  replaceFileSync,
  UnsafeFileError,
} from "./safe_file";

// A name planted in the state folder (a link to a file root must not write, a file of someone
// else's) is never written through and never believed.

describe("files of the state folder", () => {
  let dir: string;
  let victim: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "vg-safe-"));
    victim = join(dir, "victim");
    await writeFile(victim, "precious\n", { mode: 0o644 });
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("creates a new file only, with its mode, and never through a planted link", async () => {
    const path = join(dir, "made");
    await createFresh(path, "x", 0o600);
    // lstat's mode also holds the file type, so the mask keeps the permission bits only: 0o100600
    // becomes 0o600.
    expect((await lstat(path)).mode & 0o7777).toBe(0o600);
    await expect(createFresh(path, "y")).rejects.toMatchObject({ code: "EEXIST" });
    const planted = join(dir, "planted");
    await symlink(victim, planted);
    // O_EXCL counts the link itself as something already there, whatever it points to.
    await expect(createFresh(planted, "y")).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(victim, "utf8")).toBe("precious\n");
  });

  it.each([
    ["in the thread pool", (path: string, data: string) => replaceFile(path, data)],
    [
      "at once, then flushed",
      async (path: string, data: string) => {
        // The flush that follows opens with O_NOFOLLOW, so it would fail if the link were still at
        // `path`.
        replaceFileSync(path, data);
        await flushFile(path);
      },
    ],
    ["at once, unflushed", async (path: string, data: string) => replaceFileSync(path, data)],
  ])(
    "replaces a planted link by a file of its own (%s), leaving the link's target as it was",
    async (_, replace) => {
      const path = join(dir, "journal");
      await symlink(victim, path);
      await replace(path, "ours");
      // lstat, not stat: stat would follow a surviving link and report the victim as a plain file.
      const info = await lstat(path);
      expect(info.isFile()).toBe(true);
      expect(info.mode & 0o7777).toBe(0o600);
      expect(await readFile(path, "utf8")).toBe("ours");
      expect(await readFile(victim, "utf8")).toBe("precious\n");
    },
  );

  it("flushes no file through a planted link", async () => {
    const planted = join(dir, "planted");
    await symlink(victim, planted);
    // flushFile lets the system's error through as it is, while readOwnFile turns ELOOP into an
    // UnsafeFileError.
    await expect(flushFile(planted)).rejects.toMatchObject({ code: "ELOOP" });
  });

  it.each([
    ["a link", (p: string) => symlink(join(dir, "victim"), p), /is a symbolic link/],
    ["readable by others", (p: string) => writeFile(p, "x", { mode: 0o644 }), /mode 644/],
    [
      "a folder",
      (p: string) => import("node:fs/promises").then((fs) => fs.mkdir(p)),
      /not a plain file/,
    ],
    [
      "another user's",
      async (p: string) => {
        await writeFile(p, "x", { mode: 0o600 });
        // Only root can give a file away. Otherwise the case falls back to a mode others can read:
        // 0o604 & 0o7077 leaves 0o004, which is not zero.
        if (process.getuid?.() === 0) await chown(p, 65534, 65534);
        else await chmod(p, 0o604);
      },
      process.getuid?.() === 0 ? /belongs to user 65534/ : /mode 604/,
    ],
    ["too large", (p: string) => writeFile(p, "x".repeat(100), { mode: 0o600 }), /larger than 64/],
  ])("reads no file that is %s", async (_, make, why) => {
    const path = join(dir, "kept");
    await make(path);
    // Only the 100-byte file is over the limit of 64; the other cases are refused before the size
    // is looked at.
    const read = readOwnFile(path, 64);
    await expect(read).rejects.toBeInstanceOf(UnsafeFileError);
    await expect(readOwnFile(path, 64)).rejects.toThrow(why);
  });

  it("reads its own file, and says when there is none", async () => {
    await createFresh(join(dir, "kept"), "mine");
    expect((await readOwnFile(join(dir, "kept"), 64))?.toString()).toBe("mine");
    // ENOENT is the one failure of the open that gives undefined, so a missing file is never
    // confused with a refused one.
    expect(await readOwnFile(join(dir, "none"), 64)).toBeUndefined();
  });
});
