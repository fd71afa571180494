/*
 * Checks who counts as the holder of a state folder's lock, when a second taker is refused and
 * when a leftover lock is replaced. Each test has its own temporary folder. Live holders other
 * than the test process are played by sleep processes, whose identity is written into the lock
 * file by hand.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { chown, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bootId, processIdentity } from "./process_identity";
import { LOCK_FILE, lockHolder, lockText, StateLockError, takeStateLock } from "./state_lock";

describe("the state folder's lock", () => {
  let dir: string;
  const children: ChildProcess[] = [];
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "vg-lock-"));
  });
  afterEach(async () => {
    for (const child of children.splice(0)) child.kill("SIGKILL");
    await rm(dir, { recursive: true, force: true });
  });

  // The child sleeps for 60 seconds, long enough to count as alive throughout a test; afterEach
  // kills it.
  function sleeper(): number {
    const child = spawn("sleep", ["60"], { stdio: "ignore" });
    children.push(child);
    return child.pid!;
  }

  it("names its holder by pid, start time and boot id, and refuses a second taker", async () => {
    const lock = await takeStateLock(dir);
    const self = processIdentity(process.pid)!;
    expect(await readFile(join(dir, LOCK_FILE), "utf8")).toBe(
      `{"pid":${process.pid},"start":"${self.start}","boot":"${bootId()}"}\n`,
    );
    expect(await lockHolder(dir)).toBe(process.pid);
    const second = takeStateLock(dir);
    await expect(second).rejects.toBeInstanceOf(StateLockError);
    // Asking from the same process makes no difference: the lock names a live process, so even its
    // own holder is refused until release.
    await expect(takeStateLock(dir)).rejects.toThrow(
      `Another Veilgate host (process ${process.pid}) is using the state folder ${dir}`,
    );
    await lock.release();
    expect(await lockHolder(dir)).toBeUndefined();
    await (await takeStateLock(dir)).release();
  });

  it("is held by a live process other than this one", async () => {
    const pid = sleeper();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await writeFile(join(dir, LOCK_FILE), lockText(processIdentity(pid)!), { mode: 0o600 });
    expect(await lockHolder(dir)).toBe(pid);
    await expect(takeStateLock(dir)).rejects.toMatchObject({ holder: pid });
  });

  // Each of the first three rows spoils one part of the identity (pid, start time, boot id), and
  // one mismatch is enough to make the lock stale. The last row fails in JSON.parse, which
  // readHolder turns into no holder.
  it.each([
    [
      "a process that is gone",
      async () => lockText({ pid: 4_000_000, start: "1", boot: bootId()! }),
    ],
    [
      "a live pid that started at another time (its number reused)",
      async () => {
        const pid = sleeper();
        return lockText({ pid, start: "1", boot: bootId()! });
      },
    ],
    [
      "an earlier boot",
      async () =>
        lockText({
          ...processIdentity(process.pid)!,
          boot: "00000000-0000-0000-0000-000000000000",
        }),
    ],
    ["text that is not a lock", async () => "garbage"],
  ])("is taken over when it names %s", async (_, text) => {
    await writeFile(join(dir, LOCK_FILE), await text(), { mode: 0o600 });
    expect(await lockHolder(dir)).toBeUndefined();
    // The first attempt finds the old file, moves it aside and deletes it; the second creates the
    // new lock.
    const lock = await takeStateLock(dir);
    expect(await lockHolder(dir)).toBe(process.pid);
    await lock.release();
  });

  it("believes no lock someone else could have written, and follows no planted link", async () => {
    const pid = sleeper();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const elsewhere = join(dir, "elsewhere");
    // The target is a valid lock of a live process with a private mode, so only the link can be
    // the reason it is ignored.
    await writeFile(elsewhere, lockText(processIdentity(pid)!), { mode: 0o600 });
    await symlink(elsewhere, join(dir, LOCK_FILE));
    expect(await lockHolder(dir)).toBeUndefined();
    const lock = await takeStateLock(dir);
    // Taking over renames the link itself, so the file it points to keeps its text.
    expect(await readFile(elsewhere, "utf8")).toBe(lockText(processIdentity(pid)!));
    await lock.release();
    // The release above removed the lock, so this write creates the file and its mode applies. The
    // holder is alive; only 0o644 rules the lock out.
    await writeFile(join(dir, LOCK_FILE), lockText(processIdentity(pid)!), { mode: 0o644 });
    expect(await lockHolder(dir)).toBeUndefined();
    if (process.getuid?.() === 0) {
      // Removed first because writeFile applies a mode only to a file it creates; otherwise 0o644
      // would stay and hide the effect of the owner.
      await rm(join(dir, LOCK_FILE));
      await writeFile(join(dir, LOCK_FILE), lockText(processIdentity(pid)!), { mode: 0o600 });
      await chown(join(dir, LOCK_FILE), 65534, 65534);
      expect(await lockHolder(dir)).toBeUndefined();
    }
  });
});
