import { spawn, spawnSync } from "node:child_process";
import { chmod, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// Started by a user without root: the real engine says what it needs and starts nothing; the
// demo engine runs the host alone, with no privileged part.

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const isRoot = process.getuid?.() === 0;
// Another user can run this checkout only where it may read it (not a clone under /root or in
// a private temporary folder).
const readable =
  isRoot &&
  spawnSync("setpriv", [
    ...["--reuid", "65534", "--regid", "65534", "--clear-groups", "--"],
    ...["test", "-r", join(ROOT, "node_modules", "tsx", "package.json")],
  ]).status === 0;
const skipped = !isRoot
  ? "it needs root to become another user"
  : !readable
    ? `the user "nobody" cannot read this checkout (${ROOT})`
    : undefined;
if (skipped) console.warn(`Start-up without root skipped: ${skipped}.`);

/** The host started as "nobody"; its output once it ends or prints its address. */
function asNobody(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(
    "setpriv",
    [
      ...["--reuid", "65534", "--regid", "65534", "--clear-groups", "--"],
      ...[process.execPath, "--import", "tsx", "host/main.ts", "--port", "0", ...args],
    ],
    { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  let err = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    out += chunk;
    if (out.includes("http://")) child.kill("SIGTERM");
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    err += chunk;
  });
  const limit = setTimeout(() => child.kill("SIGKILL"), 30_000);
  return new Promise((resolve) =>
    child.once("exit", (code) => {
      clearTimeout(limit);
      resolve({ code, out, err });
    }),
  );
}

describe.skipIf(skipped !== undefined)("start-up without root", () => {
  it("refuses the openvpn engine in words that say what it needs", async () => {
    const { code, out, err } = await asNobody(["--engine", "openvpn"]);
    expect(code).toBe(2);
    expect(out).toBe("");
    expect(err).toMatch(/The openvpn engine needs root/);
    expect(err).toMatch(/--engine demo/);
  });

  it("runs the demo engine in the host alone", async () => {
    const stateParent = await mkdtemp(join(tmpdir(), "veilgate-nobody-"));
    await chmod(stateParent, 0o777);
    try {
      const { out, err } = await asNobody([
        "--engine",
        "demo",
        "--state-dir",
        join(stateParent, "state"),
      ]);
      expect(out).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=/);
      expect(err).not.toMatch(/privileged|veilgate-host/i);
    } finally {
      await rm(stateParent, { recursive: true, force: true });
    }
  });
});
