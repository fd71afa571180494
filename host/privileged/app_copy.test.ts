/*
 * Checks the mode openParent leaves on the folder and its refusal of one that others can write. It
 * runs only as root, because openParent accepts no folder with another owner.
 */
import { chmod, mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openParent } from "./app_copy";

// The folder the host's copy lives in, as root makes it: the host's account must pass
// through it, and nobody but root may write it.

const asRoot = process.getuid?.() === 0;

describe.skipIf(!asRoot)("the app copy's parent folder", () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "veilgate-app-parent-"));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it.each<[string, string, (path: string) => Promise<unknown>]>([
    ["made under a strict umask", "fresh", async () => {}],
    ["left closed by a run under one", "closed", (path) => mkdir(path, { mode: 0o700 })],
  ])("is open to pass through when %s", async (_, name, before) => {
    const parent = join(root, name);
    // This umask cuts mkdir's 0o755 down to 0o700, so only the later chmod can give 0o755.
    const umask = process.umask(0o077);
    try {
      await before(parent);
      await openParent(parent);
    } finally {
      // The umask belongs to the whole process and would otherwise reach later tests.
      process.umask(umask);
    }
    expect((await stat(parent)).mode & 0o777).toBe(0o755);
  });

  it("refuses a folder others can write", async () => {
    const parent = join(root, "open");
    await mkdir(parent);
    // Set by chmod because a umask would trim mkdir's mode; 0o777 & 0o022 is not zero, so it is
    // refused.
    await chmod(parent, 0o777);
    await expect(openParent(parent)).rejects.toThrow(/nobody else can write/);
  });
});
