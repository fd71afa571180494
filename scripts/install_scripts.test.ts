/*
 * Runs real shell scripts of a made-up package through runInstallScripts and judges them by the
 * file they leave or the message returned. Each test uses a checkout of its own name under one
 * shared temporary root, which is removed after the last test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
// @ts-expect-error: a dependency-free script of the set-up, without types.
import { runInstallScripts } from "./install_scripts.mjs";

// Install scripts in a checkout under a folder another account could write to, which has
// planted a `node` in its node_modules/.bin (npm would put that folder first on PATH).

const root = mkdtempSync(join(tmpdir(), "veilgate-install-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * The running node's folder comes first, so a plain `node` in a script should resolve to the one
 * whose process.execPath the test expects.
 */
const PATH = [dirname(process.execPath), "/usr/bin", "/bin"].join(":");

function checkoutWith(name: string, scripts: Record<string, string>): string {
  const checkout = join(root, name, "checkout");
  const pkg = join(checkout, "node_modules", "addon");
  mkdirSync(pkg, { recursive: true });
  writeFileSync(
    join(pkg, "package.json"),
    JSON.stringify({ name: "addon", version: "1.0.0", scripts }),
  );
  // This folder is beside the checkout, not in it. Its `node` overwrites ran.txt in the package's
  // folder, so running it would replace the "pre" line with "planted" and fail the comparison.
  const planted = join(root, name, "node_modules", ".bin");
  mkdirSync(planted, { recursive: true });
  writeFileSync(join(planted, "node"), "#!/bin/sh\necho planted > ran.txt\n", { mode: 0o755 });
  return checkout;
}

/**
 * The "" entry stands for the checkout itself and is skipped; the addon runs because of its
 * hasInstallScript mark.
 */
const installed = { packages: { "": {}, "node_modules/addon": { hasInstallScript: true } } };

describe("the packages' install scripts", () => {
  it("run in their package with the system's node, in npm's order", () => {
    const checkout = checkoutWith("order", {
      preinstall: "echo pre >> ran.txt",
      install: `node -e "require('fs').appendFileSync('ran.txt', process.env.npm_lifecycle_event + ' ' + process.execPath + '\\n')"`,
      postinstall: "echo post >> ran.txt",
    });
    expect(runInstallScripts(checkout, installed, { PATH })).toBeUndefined();
    expect(readFileSync(join(checkout, "node_modules", "addon", "ran.txt"), "utf8")).toBe(
      `pre\ninstall ${process.execPath}\npost\n`,
    );
  });

  it("say which script failed", () => {
    const checkout = checkoutWith("failing", { postinstall: "echo no compiler >&2; exit 3" });
    // The script's text comes first, then its trimmed output on a new line; the exit status 3 is
    // not part of the message.
    expect(runInstallScripts(checkout, installed, { PATH })).toBe(
      "addon's postinstall script failed: echo no compiler >&2; exit 3\nno compiler",
    );
  });
});
