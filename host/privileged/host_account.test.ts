/*
 * Runs openHostStateDir on real folders under a fresh temporary parent and reads back owner and
 * mode. It covers a new folder, one the account already owns, a link, and folders of other owners.
 * Cases that need a second owner run only as root.
 */
import { chown, mkdir, mkdtemp, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HostAccountError, openHostStateDir } from "./host_account";

/**
 * The tests' own user stands in for the account, so the cases using it need no root.
 */
const me = { uid: process.getuid!(), gid: process.getgid!() };

describe("the host's state folder", () => {
  let parent: string;
  beforeEach(async () => {
    parent = await mkdtemp(join(tmpdir(), "veilgate-host-dir-"));
  });
  afterEach(() => rm(parent, { recursive: true, force: true }));

  it("is made private to the account", async () => {
    const dir = join(parent, "host");
    await openHostStateDir(dir, me);
    const info = await stat(dir);
    // The mask drops the file type bits that stat keeps in the same number.
    expect(info.mode & 0o777).toBe(0o700);
    expect(info.uid).toBe(me.uid);
  });

  it("takes an existing folder of the account's and makes it private again", async () => {
    const dir = join(parent, "host");
    await mkdir(dir, { mode: 0o755 });
    await openHostStateDir(dir, me);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  it("refuses a link in the folder's place and leaves its target alone", async () => {
    const target = join(parent, "elsewhere");
    await mkdir(target, { mode: 0o755 });
    const dir = join(parent, "host");
    await symlink(target, dir);
    await expect(openHostStateDir(dir, me)).rejects.toThrow(HostAccountError);
    // Had the link been followed, the target would now be 0o700. The check needs a umask that
    // leaves 0o755 whole, such as 0o022.
    expect((await stat(target)).mode & 0o777).toBe(0o755);
  });

  it.skipIf(me.uid !== 0)("refuses a folder of another user", async () => {
    const dir = join(parent, "host");
    await mkdir(dir, { mode: 0o700 });
    // Only root may give a folder away. The mode is already private, so the owner is the one thing
    // left to refuse.
    await chown(dir, 65534, 65534);
    await expect(openHostStateDir(dir, { uid: 995, gid: 994 })).rejects.toThrow(/another user/);
  });

  // Being empty makes no difference: a folder root already had is not handed to the account.
  it.skipIf(me.uid !== 0).each([
    ["holds a program", true],
    ["is empty", false],
  ])("refuses an existing folder of root's that %s, and leaves it root's", async (_, holds) => {
    const dir = join(parent, "host");
    await mkdir(dir, { mode: 0o755 });
    if (holds) await writeFile(join(dir, "tool"), "#!/bin/sh\n", { mode: 0o755 });
    await expect(openHostStateDir(dir, { uid: 995, gid: 994 })).rejects.toThrow(/is root's own/);
    expect((await stat(dir)).uid).toBe(0);
  });

  it.skipIf(me.uid !== 0)(
    "makes a new folder for the account, and takes it again later",
    async () => {
      const dir = join(parent, "host");
      await openHostStateDir(dir, { uid: 995, gid: 994 });
      expect((await stat(dir)).uid).toBe(995);
      // The folder now belongs to 995, so the second call accepts it, unlike an existing one of
      // root's.
      await openHostStateDir(dir, { uid: 995, gid: 994 });
      expect((await stat(dir)).uid).toBe(995);
    },
  );
});
