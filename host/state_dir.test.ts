/*
 * Runs the state folder code against real folders on disk and reads back modes, owners and
 * messages. Each group builds a new root with stateFolder before a test and deletes it after, so
 * no test sees another's files. The two groups that hand folders to another user are skipped
 * unless the run is root, because chown needs it and openStateDir checks parent folders only for
 * root. The last group covers the runs folder, which is emptied at each start.
 */
import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readdir,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { stateFolder } from "../e2e/support/root_only";
import { checkParentsRootOnly, openRunsFolder, openStateDir, StateDirError } from "./state_dir";

/**
 * Any uid but 0 would do as the foreign owner; the expected messages below quote this number.
 */
const NOBODY = 65534;
/**
 * Where the platform has no getuid the optional call gives undefined, so the root groups are
 * skipped there.
 */
const asRoot = process.getuid?.() === 0;

describe("openStateDir", () => {
  let root: string;
  beforeEach(async () => {
    root = await stateFolder("vg-state-");
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it("makes a missing folder, nested, private", async () => {
    const dir = join(root, "a", "veilgate");
    await openStateDir(dir);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  it("closes an existing folder that others could read", async () => {
    const dir = join(root, "open");
    await openStateDir(dir);
    const { chmod } = await import("node:fs/promises");
    await chmod(dir, 0o755);
    // The folder exists by now, so mkdir leaves its mode alone. The closing chmod does the work:
    // 0o755 & 0o077 is 0o055, not zero, so the mode is set to 0o700.
    await openStateDir(dir);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  // The symlink leads to a real folder and is still refused, because openStateDir looks with
  // lstat, which sees the link and not its target.
  it.each([
    ["a file", async (p: string) => writeFile(p, "x")],
    ["a symlink to a folder", async (p: string) => symlink(root, p)],
  ])("refuses %s", async (_, make) => {
    const dir = join(root, "odd");
    await make(dir);
    await expect(openStateDir(dir)).rejects.toBeInstanceOf(StateDirError);
  });
});

// A user who can rename any folder on the way can swap the state folder for one of theirs
// while a tunnel starts, and openvpn would run their --up script as root.
describe.skipIf(!asRoot)("openStateDir as root", () => {
  let root: string;
  // Holds removals for folders made outside root, which deleting root would not reach; splice(0)
  // empties the list so none runs twice.
  const cleanups: (() => Promise<void>)[] = [];
  beforeEach(async () => {
    root = await stateFolder("vg-chain-");
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  it("takes a folder whose every parent is root's and closed to others, and makes it private", async () => {
    const dir = join(root, "var", "veilgate");
    await openStateDir(dir);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  it.each([
    [
      "a parent a user owns (their HOME)",
      async (home: string) => {
        await mkdir(home);
        await chown(home, NOBODY, NOBODY);
      },
      /home belongs to user 65534, not root/,
    ],
    [
      "a parent writable by its group",
      async (home: string) => {
        await mkdir(home);
        // The mode is set by chmod because the umask would trim one given to mkdir. 0o775 & 0o022
        // leaves 0o020, the group's write bit, which is enough to refuse.
        await chmod(home, 0o775);
      },
      /home can be written by users other than root \(mode 775\)/,
    ],
    [
      "a parent that links into a sticky shared folder",
      async (home: string) => {
        // The link and the new folder are both root's and pass. The fault is found higher up, on
        // the real path: the temporary folder itself, whose mode 1777 is refused despite the
        // sticky bit.
        const shared = await mkdtemp(join(tmpdir(), "vg-shared-"));
        cleanups.push(() => rm(shared, { recursive: true, force: true }));
        await symlink(shared, home);
      },
      /can be written by users other than root \(mode 1777\)/,
    ],
  ])("refuses a folder under %s, before making anything", async (_, make, message) => {
    const home = join(root, "home");
    await make(home);
    const dir = join(home, "state", "veilgate");
    await expect(openStateDir(dir)).rejects.toThrow(message);
    await expect(openStateDir(dir)).rejects.toBeInstanceOf(StateDirError);
    // Shows that the first check comes before mkdir: a recursive mkdir would have left "state"
    // behind even if a later check refused.
    await expect(stat(join(home, "state"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses a state folder of its own that others may write to, or one a user owns", async () => {
    const open = join(root, "open");
    await mkdir(open);
    await chmod(open, 0o777);
    await expect(openStateDir(open)).rejects.toThrow(
      /open can be written by users other than root/,
    );
    const theirs = join(root, "theirs");
    // Mode 0o700 leaves the owner as the only possible fault, so the message must come from the
    // uid check.
    await mkdir(theirs, { mode: 0o700 });
    await chown(theirs, NOBODY, NOBODY);
    await expect(openStateDir(theirs)).rejects.toThrow(/theirs belongs to user 65534/);
  });

  it("refuses a folder under /tmp, sticky or not", async () => {
    // mkdtemp makes this folder private and root's, so the refusal can only come from the level
    // above it. The pattern expects the system's temporary folder to be /tmp.
    const dir = await mkdtemp(join(tmpdir(), "vg-sticky-"));
    try {
      await expect(openStateDir(join(dir, "veilgate"))).rejects.toThrow(/\/tmp can be written/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!asRoot)("a folder root hands to another account", () => {
  let root: string;
  beforeEach(async () => {
    root = await stateFolder("vg-handed-");
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it("may sit where only root can change the folders above it", async () => {
    // Neither "lib" nor the folder in it exists: missing levels are skipped, and the check passes
    // on the existing ones above without making anything.
    await expect(
      checkParentsRootOnly(join(root, "lib", "veilgate-host"), "--host-state-dir"),
    ).resolves.toBeUndefined();
  });

  it("may not sit under a folder a user owns, who could swap a link to root's folders in", async () => {
    const home = join(root, "home");
    await mkdir(home);
    await chown(home, NOBODY, NOBODY);
    const dir = join(home, "x", "veilgate-host");
    // The second half of the pattern checks that the advice names the flag passed in, not the
    // default --state-dir.
    await expect(checkParentsRootOnly(dir, "--host-state-dir")).rejects.toThrow(
      /home belongs to user 65534, not root[\s\S]*with --host-state-dir DIR/,
    );
  });
});

describe("openRunsFolder", () => {
  let root: string;
  beforeEach(async () => {
    root = await stateFolder("vg-runs-");
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it("empties what killed runs left, says so, and keeps the folder private", async () => {
    await mkdir(join(root, "runs", "veilgate-net-abc"), { recursive: true });
    await writeFile(join(root, "runs", "veilgate-net-abc", "up.env"), "dev=tun0");
    const lines: string[] = [];
    const runs = await openRunsFolder(root, (l) => lines.push(l));
    expect(runs).toBe(join(root, "runs"));
    expect(await readdir(runs!)).toEqual([]);
    expect((await stat(runs!)).mode & 0o777).toBe(0o700);
    // The count is of entries directly in "runs", so the file inside the one leftover folder adds
    // nothing.
    expect(lines).toEqual([
      "Veilgate host: removed 1 folder(s) left by tunnel runs that did not end cleanly.",
    ]);
    // A clean start has nothing to say.
    lines.length = 0;
    // "runs" exists again but is empty, so there is nothing to count and no line is logged.
    await openRunsFolder(root, (l) => lines.push(l));
    expect(lines).toEqual([]);
  });

  it("leaves the runs in the temporary folder where openvpn could not take the path as one word", async () => {
    const spaced = join(root, "my state");
    await mkdir(spaced);
    // The path is judged before anything is read or made, so the folder stays empty, without even
    // a "runs" in it.
    expect(await openRunsFolder(spaced, () => {})).toBeUndefined();
    expect(await readdir(spaced)).toEqual([]);
  });
});
