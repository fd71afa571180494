import { chmod, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { stateFolder } from "../e2e/support/root_only";
import { channelSecret, SECRET_FILE } from "./channel_secret";
import { openStateDir } from "./state_dir";

describe("channelSecret", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await openStateDir(await stateFolder("vg-secret-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("makes one, readable by this user only, and gives it again on the next run", async () => {
    const first = await channelSecret(dir);
    expect(first).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect((await stat(join(dir, SECRET_FILE))).mode & 0o777).toBe(0o600);
    expect(await channelSecret(dir)).toBe(first);
  });

  it("makes a new one when asked, and keeps that", async () => {
    const first = await channelSecret(dir);
    const renewed = await channelSecret(dir, true);
    expect(renewed).not.toBe(first);
    expect(await channelSecret(dir)).toBe(renewed);
  });

  it.each<[string, (path: string) => Promise<void>]>([
    [
      "readable by others",
      async (p) => {
        await writeFile(p, `${"a".repeat(32)}\n`);
        await chmod(p, 0o644);
      },
    ],
    ["of another shape", async (p) => writeFile(p, "short\n", { mode: 0o600 })],
    [
      "a link",
      async (p) => {
        const elsewhere = join(dir, "elsewhere");
        await writeFile(elsewhere, `${"b".repeat(32)}\n`, { mode: 0o600 });
        await symlink(elsewhere, p);
      },
    ],
  ])("replaces a kept file %s", async (_name, make) => {
    const path = join(dir, SECRET_FILE);
    await make(path);
    const secret = await channelSecret(dir);
    expect(secret).not.toMatch(/^(a+|b+)$/);
    expect((await readFile(path, "utf8")).trim()).toBe(secret);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });
});
