/*
 * Checks the lookups made before openvpn is started, using real paths in one temporary folder. No
 * openvpn is needed, because the program lookup tests only that a path exists, so an empty file
 * passes.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { capEffOf, findOpenvpn, hasCapability, tunProblem } from "./preflight";

const dir = mkdtempSync(join(tmpdir(), "veilgate-preflight-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("findOpenvpn", () => {
  it("names the package to install when the program is missing", () => {
    const configured = join(dir, "no-openvpn");
    expect(() => findOpenvpn(configured)).toThrow(
      expect.objectContaining({ reason: { kind: "openvpn-missing", path: configured } }),
    );
  });

  it("takes a configured program that exists", () => {
    const path = join(dir, "openvpn");
    writeFileSync(path, "");
    expect(findOpenvpn(path)).toBe(path);
  });
});

describe("capabilities", () => {
  // Bit 12 is hex 1000, so the second mask holds just that bit, while fff fills bits 0 to 11 and
  // misses it. "zz" fails the hex check first and gives false; BigInt would throw on it.
  it.each([
    ["000001ffffffffff", true],
    ["0000000000001000", true],
    ["0000000000000fff", false],
    ["0000000000000000", false],
    ["zz", false],
  ])("CapEff %s has CAP_NET_ADMIN: %s", (mask, has) => {
    expect(hasCapability(mask, 12)).toBe(has);
  });

  it("reads CapEff from a status text", () => {
    expect(capEffOf("Name:\tnode\nCapInh:\t0\nCapEff:\t000001ffffffffff\nCapBnd:\t1\n")).toBe(
      "000001ffffffffff",
    );
  });
});

describe("tunProblem", () => {
  it("explains a missing tun device", () => {
    const path = join(dir, "no-tun");
    expect(tunProblem(path)).toEqual({ kind: "no-tun", path });
  });
});
