/*
 * Checks when a process counts as a running host, from its command line and from the PID file.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { HOST_PID_FILE, isVeilgateHost, runningHostPid } from "./host_pid";

const root = mkdtempSync(join(tmpdir(), "veilgate-host-pid-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the running host's PID", () => {
  // Arguments are separated by NUL. The first case writes it as \x00 before the digit 0, since \00
  // is an illegal octal escape in a module.
  it.each([
    ["node\0--import\0tsx\0host/main.ts\0--port\x000\0", true],
    ["/usr/bin/node\0/srv/veilgate/host/main.ts\0", true],
    ["node\0other/host/main.tsx\0", false],
    ["bash\0-c\0sleep 9\0", false],
  ])("reads %j as a host: %s", (cmdline, host) => {
    expect(isVeilgateHost(42, () => cmdline)).toBe(host);
  });

  // Each text fails at a different check: PID 1, not a number, this very process, and a PID with
  // no readable command line.
  it.each([["1\n"], ["abc\n"], [`${process.pid}\n`], ["999999999\n"]])(
    "finds no host from %j",
    async (text) => {
      const dir = mkdtempSync(join(root, "s-"));
      writeFileSync(join(dir, HOST_PID_FILE), text);
      expect(await runningHostPid(dir)).toBeUndefined();
    },
  );
});
