import { createSocket } from "node:dgram";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { findSetpriv } from "../find_program";
import { shownFailure, testCa } from "./engine_tests.test_support";
import { OpenVpnEngine } from "./openvpn_engine";
import { openvpnAccount } from "./openvpn_privilege";
import { alive, openvpnsUnder, readingFifo } from "./openvpn_processes.test_support";
import { tunProblem } from "./preflight";
import { recordingFirewall } from "./recording_firewall.test_support";

// The engine that starts each run's openvpn ahead, against the real openvpn: nothing reaches a
// network but a silent relay on loopback. The firewall is stood in for, as in the engine's
// other tests (its real table would block this machine's own network).

const tempRoot = mkdtempSync(join(tmpdir(), "veilgate-engine-ahead-test-"));
afterAll(() => rmSync(tempRoot, { recursive: true, force: true }));

/**
 * Both ways of having no account count as false: undefined when the host is not root, and the
 * error thrown when root finds none. Uncaught, that error would fail the file while it loads
 * instead of skipping the suite.
 */
function hasAccount(): boolean {
  try {
    return openvpnAccount() !== undefined;
  } catch {
    return false;
  }
}
const runnable =
  existsSync("/usr/sbin/openvpn") &&
  tunProblem() === undefined &&
  findSetpriv() !== undefined &&
  hasAccount();
if (!runnable)
  console.warn(
    "openvpn engine tests with openvpn started ahead skipped: needs openvpn, root, /dev/net/tun, setpriv and the account of `node scripts/setup.mjs test`.",
  );

/**
 * `started` reads the log afresh at each call, so it can be asked before and after a run. It
 * depends on the wording OpenVpnRun logs: "openvpn started (pid 412, as ..." gives 412, while a
 * spawn without a pid logs "?" and is left out.
 */
function engineHere(openvpnAhead: boolean) {
  const lines: string[] = [];
  const firewall: string[] = [];
  const engine = new OpenVpnEngine({
    tempRoot,
    log: (l) => lines.push(l),
    firewall: recordingFirewall(firewall),
    openvpnAhead,
  });
  /** The pids of the openvpn the engine's runs started, as it logged them. */
  const started = () =>
    lines.flatMap((l) => /^openvpn started \(pid (\d+)/.exec(l)?.[1] ?? []).map(Number);
  return { engine, started, firewall };
}

/** The one openvpn of the test waiting on its FIFO, other than `not`. */
async function armedOpenvpn(not?: number): Promise<number> {
  return vi.waitFor(
    () => {
      // A process still in setpriv does not count yet, since readingFifo wants the name openvpn
      // and a blocked open. Leaving out `not` keeps a run's old process from passing for its
      // successor.
      const waiting = openvpnsUnder(tempRoot).filter((pid) => readingFifo(pid) && pid !== not);
      expect(waiting).toHaveLength(1);
      return waiting[0]!;
    },
    { timeout: 5_000, interval: 20 },
  );
}

/**
 * The processes are waited for but the folders are read once, so an engine has to have removed its
 * folders by the time its last openvpn is gone.
 */
async function noneLeft(): Promise<void> {
  await vi.waitFor(() => expect(openvpnsUnder(tempRoot)).toEqual([]), { timeout: 5_000 });
  const folders = readdirSync(tempRoot).filter((n) => /^veilgate-(openvpn|net)-/.test(n));
  expect(folders).toEqual([]);
}

function start(config: string) {
  return { config, country: "Japan", username: "vpn", password: "secret-pw" };
}

/**
 * With no CA, openvpn refuses these options before it contacts any remote, so nothing needs to
 * listen on port 1194.
 */
const BROKEN = "client\ndev tun\nremote 127.0.0.1 1194\n";

describe.skipIf(!runnable)("openvpn engine with openvpn started ahead", () => {
  let ca = "";
  beforeAll(() => {
    ca = testCa(tempRoot);
  });

  it("starts the run on the openvpn armed before it, arms none meanwhile, and the next after it", async () => {
    // Bound but never answering: openvpn's packets are accepted without a reply, so the run gets
    // past its first state and stays short of connected.
    const relay = createSocket("udp4");
    await new Promise<void>((resolve) => relay.bind(0, "127.0.0.1", resolve));
    const config = `client\ndev tun\nproto udp\nremote 127.0.0.1 ${relay.address().port}\nauth-user-pass\n<ca>\n${ca}\n</ca>\n`;
    const { engine, started } = engineHere(true);
    try {
      const before = await armedOpenvpn();
      await engine.invoke("start", start(config));
      // A run logs its pid whether it took the armed process or spawned one, so equal pids show
      // that the armed one was used.
      expect(started()).toEqual([before]);
      // Longer than the delay before arming: while the run goes on, its openvpn is the only one.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(openvpnsUnder(tempRoot)).toEqual([before]);
      expect(readingFifo(before)).toBe(false);
      await engine.invoke("stop", undefined);
      await vi.waitFor(() => expect(alive(before)).toBe(false), { timeout: 5_000 });
      expect(await armedOpenvpn(before)).not.toBe(before);
    } finally {
      await engine.dispose();
      relay.close();
    }
    await noneLeft();
  });

  it.each([
    ["taken as armed", false],
    ["killed before the start, so spawned afresh", true],
  ])("fails a broken configuration as without arming, with openvpn %s", async (_, killed) => {
    const plain = engineHere(false);
    // The engine without arming sets the expected text, so the armed path is held to the same
    // words and not to a copy of them kept here.
    const expected = await shownFailure(plain.engine.invoke("start", start(BROKEN)));
    expect(plain.firewall).toEqual(["apply connecting", "remove"]);
    await plain.engine.dispose();
    expect(expected).toMatch(/^openvpn refused the server's configuration.*must define CA file/s);

    const { engine, started, firewall } = engineHere(true);
    try {
      const armed = await armedOpenvpn();
      if (killed) {
        process.kill(armed, "SIGKILL");
        await vi.waitFor(() => expect(alive(armed)).toBe(false), { timeout: 5_000 });
      }
      expect(await shownFailure(engine.invoke("start", start(BROKEN)))).toBe(expected);
      expect(firewall).toEqual(["apply connecting", "remove"]);
      expect(started()).toHaveLength(1);
      // Taken as armed, the logged pid is the armed one; killed first, the single pid logged must
      // be a different one.
      expect(started()[0] === armed).toBe(!killed);
      // The failed run's end arms the next.
      expect(await armedOpenvpn(armed)).not.toBe(armed);
    } finally {
      await engine.dispose();
    }
    await noneLeft();
  });

  it.each([
    ["before its first openvpn is armed", false],
    ["with an openvpn armed", true],
  ])("leaves no openvpn once disposed %s", async (_, wait) => {
    const { engine } = engineHere(true);
    if (wait) await armedOpenvpn();
    await engine.dispose();
    // Past the delay the engine would arm after: nothing comes.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await noneLeft();
  });
});
