import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "./support/host";
import { stateFolder } from "./support/root_only";

// Real host processes on one state folder: a second one must neither empty the first one's
// runs nor undo its tunnel from its journal. The journal planted here lists no change, so a
// host that wrongly "recovers" it touches nothing of the machine.

const JOURNAL = `${JSON.stringify({ version: 1, routes: [] })}\n`;

describe("one host per state folder", () => {
  let stateDir: string;
  const hosts: RunningHost[] = [];
  beforeEach(async () => {
    stateDir = await stateFolder();
  });
  afterEach(async () => {
    for (const host of hosts.splice(0)) await host.stop();
    await rm(stateDir, { recursive: true, force: true });
  });

  it("refuses a second host, naming the first, and leaves the first one's runs and journal alone", async () => {
    const first = await startHost({ stateDir });
    hosts.push(first);
    await mkdir(join(stateDir, "runs", "veilgate-openvpn-live"));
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
