import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

// The runner of `npm start` and `npm test` in a checkout of its own, started with a PATH whose
// first folder another account could have made (npm puts a node_modules/.bin of every folder
// above the checkout there).

const RUNNER = fileURLToPath(new URL("./run.mjs", import.meta.url));
const root = mkdtempSync(join(tmpdir(), "veilgate-run-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A checkout of the runner alone, with `scripts` for its package and a set-up that does nothing. */
function checkoutWith(name: string, scripts: Record<string, string>): string {
  const checkout = join(root, name);
  mkdirSync(join(checkout, "scripts"), { recursive: true });
  copyFileSync(RUNNER, join(checkout, "scripts", "run.mjs"));
  writeFileSync(join(checkout, "scripts", "setup.mjs"), "");
  writeFileSync(join(checkout, "package.json"), JSON.stringify({ scripts }));
  return checkout;
}

describe("the runner of the start and test commands", () => {
  it("runs each script with the system's programs, never one planted ahead on PATH", () => {
    const checkout = checkoutWith("checkout", {
      first: "id -u > first.txt",
      second: "printf '%s|' > second.txt",
    });
    const planted = join(root, "node_modules", ".bin");
    mkdirSync(planted, { recursive: true });
    writeFileSync(join(planted, "id"), "#!/bin/sh\necho planted\n", { mode: 0o755 });

    const done = spawnSync(
      process.execPath,
      [join(checkout, "scripts", "run.mjs"), "none", "first", "second", "--engine", "demo"],
      { env: { ...process.env, PATH: `${planted}:${process.env.PATH}` }, encoding: "utf8" },
    );
    expect(done.status).toBe(0);
    expect(readFileSync(join(checkout, "first.txt"), "utf8").trim()).toBe(
      String(process.getuid?.()),
    );
    // What follows the script names goes to the last one, as npm hands it on.
    expect(readFileSync(join(checkout, "second.txt"), "utf8")).toBe("--engine|demo|");
  });

  it("stops at the first script that fails, with its status", () => {
    const checkout = checkoutWith("failing", { fails: "exit 3", after: "touch after.txt" });
    const done = spawnSync(process.execPath, [
      join(checkout, "scripts", "run.mjs"),
      "none",
      "fails",
      "after",
    ]);
    expect(done.status).toBe(3);
    expect(() => readFileSync(join(checkout, "after.txt"))).toThrow();
  });
});
