/*
 * Starts real hosts through startHost on folders the tests prepare, then judges them by the files
 * left on disk, their stderr and the text of a rejected start. The first suite gets a new stateDir
 * per test and shares a hosts array that its teardown drains, so a host that should outlive the
 * test body has to be pushed there. The second suite keeps no such array, and its one successful
 * host is stopped inside the test.
 */
import { chown, mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "./support/host";
import { stateFolder } from "./support/root_only";

// Real host processes and their state folder. A second host on one folder must neither empty
// the first one's runs nor undo its tunnel from its journal (the journal planted here lists no
// change, so a host that wrongly "recovers" it touches nothing of the machine). As root, a
// folder a user could swap is refused, and names planted inside are not followed.

const JOURNAL = `${JSON.stringify({ version: 1, routes: [] })}\n`;

describe("one host per state folder", () => {
  let stateDir: string;
  const hosts: RunningHost[] = [];
  beforeEach(async () => {
    stateDir = await stateFolder();
  });
  afterEach(async () => {
    // splice(0) empties the array as it hands the hosts over, so the next test's teardown does not
    // stop them again. They stop before the folder they use is deleted.
    for (const host of hosts.splice(0)) await host.stop();
    await rm(stateDir, { recursive: true, force: true });
  });

  it("refuses a second host, naming the first, and leaves the first one's runs and journal alone", async () => {
    const first = await startHost({ stateDir });
    hosts.push(first);
    await mkdir(join(stateDir, "runs", "veilgate-openvpn-live"));
    // Planted once the first host is up, so its own start cannot have consumed it and only the
    // second start is put to the test.
    await writeFile(join(stateDir, "dns-journal.json"), JOURNAL, { mode: 0o600 });

    const second = startHost({ stateDir });
    await expect(second).rejects.toThrow(
      `Another Veilgate host (process ${first.pid}) is using the state folder ${stateDir}`,
    );
    expect(await readdir(join(stateDir, "runs"))).toEqual(["veilgate-openvpn-live"]);
    expect(await readFile(join(stateDir, "dns-journal.json"), "utf8")).toBe(JOURNAL);
  });

  it("takes over the lock of a host that was killed, then recovers what it left", async () => {
    const first = await startHost({ stateDir });
    await writeFile(join(stateDir, "dns-journal.json"), JOURNAL, { mode: 0o600 });
    // SIGKILL leaves the lock behind, naming a process that is gone.
    const { pid } = first;
    process.kill(pid, "SIGKILL");
    await first.stop();
    const again = await startHost({ stateDir });
    hosts.push(again);
    expect(again.stderr()).toMatch(/did not end cleanly/);
    expect(await readdir(stateDir)).not.toContain("dns-journal.json");
    const lock = JSON.parse(await readFile(join(stateDir, "host.lock"), "utf8")) as { pid: number };
    expect(lock.pid).toBe(again.pid);
  });

  it("removes its lock when it stops", async () => {
    const host = await startHost({ stateDir });
    expect(await readdir(stateDir)).toContain("host.lock");
    expect(await host.stop()).toBe(0);
    expect(await readdir(stateDir)).not.toContain("host.lock");
  });
});

// getuid does not exist on Windows; the optional call then gives undefined, which is not 0, so the
// suite is skipped there too.
describe.skipIf(process.getuid?.() !== 0)("a root host's state folder", () => {
  let base: string;
  beforeEach(async () => {
    base = await stateFolder("veilgate-parent-");
  });
  afterEach(() => rm(base, { recursive: true, force: true }));

  it("is refused at start when a user owns a folder above it", async () => {
    const home = join(base, "home");
    await mkdir(home, { mode: 0o755 });
    await chown(home, 65534, 65534);
    // None of the three folders below home exists yet, so the refusal has to come from checking an
    // existing ancestor.
    const stateDir = join(home, ".local", "state", "veilgate");
    await expect(startHost({ stateDir })).rejects.toThrow(
      `The state folder ${stateDir} is not safe for a host running as root: ${home} belongs to user 65534, not root.`,
    );
    // An empty home shows that the start was refused before it created .local.
    expect(await readdir(home)).toEqual([]);
  });

  it("follows no link planted inside it", async () => {
    const stateDir = join(base, "state");
    const outside = join(base, "outside");
    await mkdir(stateDir, { mode: 0o700 });
    await mkdir(join(outside, "kept"), { recursive: true });
    await writeFile(join(outside, "file"), "precious\n");
    for (const name of ["secret", "host.lock", "dns-journal.json"]) {
      await symlink(join(outside, "file"), join(stateDir, name));
    }
    // Here the link leads to a folder: clearing old runs through it would delete "kept", while a
    // write through the file links would change "precious".
    await symlink(outside, join(stateDir, "runs"));
    const host = await startHost({ stateDir });
    try {
      expect(await readFile(join(outside, "file"), "utf8")).toBe("precious\n");
      expect(await readdir(outside)).toEqual(["file", "kept"]);
      expect(host.stderr()).toMatch(/network journal was not applied/);
    } finally {
      await host.stop();
    }
  });
});
