import { mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openRunsFolder, openStateDir, StateDirError } from "./state_dir";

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

describe("openRunsFolder", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "vg-runs-"));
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
    expect(lines).toEqual([
      "Veilgate host: removed 1 folder(s) left by tunnel runs that did not end cleanly.",
    ]);
    // A clean start has nothing to say.
    lines.length = 0;
    await openRunsFolder(root, (l) => lines.push(l));
    expect(lines).toEqual([]);
  });

  it("leaves the runs in the temporary folder where openvpn could not take the path as one word", async () => {
    const spaced = join(root, "my state");
    await mkdir(spaced);
    expect(await openRunsFolder(spaced, () => {})).toBeUndefined();
    expect(await readdir(spaced)).toEqual([]);
  });
});
