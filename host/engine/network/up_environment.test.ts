import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createFreshSync } from "../../safe_file";
import { DASH, upScriptText } from "../openvpn/tunnel_args";
import { readUpEnvironment, UpEnvironmentError } from "./up_environment";

// The report our --up script writes, read back: written by the real dash and env, with values
// a relay chooses (its push, its certificate's names).

const folder = mkdtempSync(join(tmpdir(), "veilgate-up-env-test-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const HOSTILE: Record<string, string> = {
  dev: "tun0",
  foreign_option_1: "dhcp-option DNS 10.8.0.1",
  quote_inside: "it's",
  quotes_around: "'''x'",
  only_quotes: "''",
  lines: "first\nexport dev='tun9'\nlast",
  // biome-ignore lint/suspicious/noTemplateCurlyInString: shell words, meant as plain text
  shell_words: '$(reboot) `id` \\n "x" ${HOME}',
  equals: "a=b=c",
  empty: "",
  unicode: "Zürich — 東京",
};

const WRITERS: [string, boolean][] = [
  ["env -0", false],
  ...(existsSync(DASH) ? [["dash's export -p", true] as [string, boolean]] : []),
];

/** Our up script, run as openvpn runs it (with its arguments), in an environment of `env`. */
function report(dash: boolean, env: Record<string, string>): string {
  const dir = mkdtempSync(join(folder, "run-"));
  const script = join(dir, "up.sh");
  const path = join(dir, "up.env");
  createFreshSync(script, upScriptText(path, dash), 0o700);
  execFileSync(script, ["tun0", "1500", "0", "10.8.0.2", "255.255.255.0", "init"], { env });
  return readFileSync(path, "utf8");
}

describe("openvpn's environment as our --up script reports it", () => {
  // A value spanning lines with an export of its own in them is read as that value only.
  it.each(WRITERS)("reads every value back exactly, through %s", (_, dash) => {
    const env = readUpEnvironment(report(dash, HOSTILE));
    for (const [name, value] of Object.entries(HOSTILE)) expect(env.get(name)).toBe(value);
  });

  it.each([
    ["a line that is not an export", "export dev='tun0'\nunset dev\n"],
    ["a name that is not a shell name", "export 1dev='tun0'\n"],
    ["a value left open", "export dev='tun0\n"],
    ["a value not quoted", "export dev=tun0\n"],
    ["a double-quoted run of more than quotes", `export dev="tun0"\n`],
    ["words after the value", "export dev='tun0' dev='tun1'\n"],
    ["no end of line", "export dev='tun0'"],
  ])("refuses %s whole", (_, text) => {
    expect(() => readUpEnvironment(text)).toThrow(UpEnvironmentError);
  });

  it("keeps a variable with no value out", () => {
    expect([...readUpEnvironment("export OLDPWD\nexport dev='tun0'\n")]).toEqual([["dev", "tun0"]]);
  });
});
