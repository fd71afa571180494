import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { stateFolder } from "../e2e/support/root_only";

// The release command as root, with no host running, in a network namespace of its own (it
// removes the firewall's table there, not on this machine), started with a PATH whose first
// folder another account could have made.

const CHECKOUT = fileURLToPath(new URL("..", import.meta.url));
const planted = mkdtempSync(join(tmpdir(), "veilgate-planted-"));
afterAll(() => rmSync(planted, { recursive: true, force: true }));

const asRoot = process.getuid?.() === 0;
const unshare = ["/usr/bin/unshare", "/bin/unshare"].find((path) => existsSync(path));
if (!asRoot || !unshare) console.warn("release command test skipped: needs root and unshare.");

describe("npm run release", () => {
  it("runs only the system's nft and ip, never ones planted ahead on PATH", async () => {
    if (!asRoot || !unshare) return;
    const marker = join(planted, "ran");
    for (const name of ["nft", "ip", "resolvectl"]) {
      writeFileSync(join(planted, name), `#!/bin/sh\necho ${name} >> ${marker}\n`, { mode: 0o755 });
    }
    const stateDir = await stateFolder("veilgate-release-");
    try {
      const done = spawnSync(
        unshare,
        ["-n", process.execPath, "--import", "tsx", "scripts/release.ts", "--state-dir", stateDir],
        {
          cwd: CHECKOUT,
          env: { ...process.env, PATH: `${planted}:${process.env.PATH ?? "/usr/bin:/bin"}` },
          encoding: "utf8",
        },
      );
      expect(done.stdout + done.stderr).toMatch(/The Veilgate firewall is removed/);
      expect(existsSync(marker)).toBe(false);
    } finally {
      rmSync(stateDir, { recursive: true, force: true });
    }
  });
});
