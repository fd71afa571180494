import { mkdtemp, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStateDir, StateDirError } from "./state_dir";

describe("openStateDir", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "vg-state-"));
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
    await openStateDir(dir);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  it.each([
    ["a file", async (p: string) => writeFile(p, "x")],
    ["a symlink to a folder", async (p: string) => symlink(root, p)],
  ])("refuses %s", async (_, make) => {
    const dir = join(root, "odd");
    await make(dir);
    await expect(openStateDir(dir)).rejects.toBeInstanceOf(StateDirError);
  });
});
