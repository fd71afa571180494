/*
 * Runs the real openvpn through the life of an armed process: waiting on its FIFO, then fed,
 * refused, discarded, killed, or orphaned by the process that armed it. Most tests arm one, wait
 * until it reads its FIFO, act on it and then check the process, its waiting flag and its two
 * folders. Processes armed here are listed in armedHere and discarded after each test, and their
 * folders lie under tempRoot, by which leftovers are found.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { findSetpriv } from "../find_program";
import { ArmedOpenvpn } from "./openvpn_armed";
import { type Account, openvpnAccount } from "./openvpn_privilege";
import { alive, gone, openvpnsUnder, readingFifo, stopped } from "./openvpn_processes.test_support";

// openvpn started ahead, with the real program: it reads its configuration from the FIFO only
// once fed, and nothing reaches a network (each configuration fed here ends it at once).

const OPENVPN = "/usr/sbin/openvpn";
const FIXTURE = fileURLToPath(new URL("./testdata/arm_and_wait.ts", import.meta.url));
const REPO = fileURLToPath(new URL("../../../", import.meta.url));
const tempRoot = mkdtempSync(join(tmpdir(), "veilgate-armed-test-"));

/**
 * openvpnAccount throws where it finds no account; that becomes undefined here, so the file still
 * loads and its tests are skipped.
 */
function accountHere(): Account | undefined {
  try {
    return openvpnAccount();
  } catch {
    return undefined;
  }
}
const account = accountHere();
const setpriv = findSetpriv();
/**
 * The non-null assertions on account and setpriv in arm rest on this check.
 */
const runnable = existsSync(OPENVPN) && account !== undefined && setpriv !== undefined;
if (!runnable)
  console.warn(
    "armed openvpn tests skipped: needs openvpn, root, setpriv and the account of `node scripts/setup.mjs test`.",
  );

const armedHere: ArmedOpenvpn[] = [];

function arm(): ArmedOpenvpn {
  const armed = ArmedOpenvpn.arm({
    openvpn: OPENVPN,
    account: account!,
    mark: undefined,
    setpriv: setpriv!,
    tempRoot,
  });
  expect(armed).toBeDefined();
  // Listed before the test goes on, so a test that fails halfway still has its process discarded.
  armedHere.push(armed!);
  return armed!;
}

/** Everything openvpn prints, from now on. */
function output(armed: ArmedOpenvpn): () => string {
  let text = "";
  for (const stream of [armed.child.stdout, armed.child.stderr]) {
    stream?.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
    });
  }
  return () => text;
}

/**
 * A feed is refused while nobody reads the FIFO, so a test that expects another outcome waits here
 * first.
 */
async function feedable(armed: ArmedOpenvpn): Promise<void> {
  await vi.waitFor(() => expect(readingFifo(armed.child.pid!)).toBe(true), {
    timeout: 5_000,
    interval: 10,
  });
}

/**
 * Only the death of the process is waited for; the flag and the folders are looked at once, right
 * after it.
 */
async function goneWhole(armed: ArmedOpenvpn): Promise<void> {
  await vi.waitFor(() => expect(alive(armed.child.pid!)).toBe(false), { timeout: 5_000 });
  expect(armed.waiting).toBe(false);
  expect(gone(armed.paths.dir)).toBe(true);
  expect(gone(armed.network.dir)).toBe(true);
}

afterEach(async () => {
  // The list also holds processes already fed, discarded or dead, so discard has to bear being
  // called on those too.
  for (const armed of armedHere.splice(0)) armed.discard();
  await vi.waitFor(() => expect(openvpnsUnder(tempRoot)).toEqual([]), { timeout: 5_000 });
});

afterAll(() => rmSync(tempRoot, { recursive: true, force: true }));

/** A configuration of `bytes` bytes whose last line openvpn refuses, by its number. */
function refusedConfig(bytes: number): { text: string; line: number } {
  const last = "no-such-option 1\n";
  const filler = "# padding to a size\n";
  const lines = Math.floor((bytes - last.length) / filler.length);
  const head = filler.repeat(lines);
  // Fills up to the exact size. For 100 bytes: the last line takes 17, four fillers of 20 take 80,
  // and 2 characters with their newline the remaining 3. The refused line is then number 6, after
  // four fillers and the pad. The size less 17 must not be a multiple of 20, or repeat would get
  // -1 and throw.
  const pad = "#".repeat(bytes - last.length - head.length - 1);
  const text = `${head}${pad}\n${last}`;
  return { text, line: lines + 2 };
}

describe.skipIf(!runnable)("openvpn started ahead", () => {
  it("waits on its FIFO in a root-only folder, beside its network folder with up.sh", async () => {
    const armed = arm();
    await feedable(armed);
    expect(armed.waiting).toBe(true);
    expect(readdirSync(armed.paths.dir)).toEqual(["client.conf"]);
    expect(readdirSync(armed.network.dir)).toEqual(["up.sh"]);
    expect(armed.network.args).toContain(join(armed.network.dir, "up.sh"));
  });

  it.each([
    ["a small configuration", 100],
    ["the largest one fed", 60_000],
  ])("reads %s fed whole, up to its last line", async (_, bytes) => {
    const armed = arm();
    const said = output(armed);
    await feedable(armed);
    const { text, line } = refusedConfig(bytes);
    expect(Buffer.byteLength(text)).toBe(bytes);
    expect(armed.feed(text)).toBe(true);
    // The flag falls with the feed itself, not with the end of the process.
    expect(armed.waiting).toBe(false);
    // Its output may come after its end is seen: both are waited for.
    await vi.waitFor(
      () => {
        expect(said()).toMatch(
          new RegExp(`Options error: .*client\\.conf:${line}: no-such-option`),
        );
        expect(alive(armed.child.pid!)).toBe(false);
      },
      { timeout: 5_000 },
    );
    // Fed, it is the run's: its folders are the run's to remove.
    expect(existsSync(armed.paths.dir)).toBe(true);
    expect(existsSync(armed.network.dir)).toBe(true);
    rmSync(armed.paths.dir, { recursive: true, force: true });
    rmSync(armed.network.dir, { recursive: true, force: true });
  });

  it.each([
    ["an empty configuration", ""],
    ["one over 60 000 bytes", refusedConfig(60_001).text],
  ])("refuses %s, and is gone with its folders", async (_, text) => {
    const armed = arm();
    await feedable(armed);
    // No discard is called here: the refused feed itself has to end the process and remove its
    // folders.
    expect(armed.feed(text)).toBe(false);
    await goneWhole(armed);
  });

  it("refuses a configuration while nobody reads its FIFO, and is gone with its folders", async () => {
    const armed = arm();
    // Stopped, it is no reader whether or not it had reached its open: the kernel takes a
    // reader blocked in a FIFO's open off the pipe when a signal stops it.
    process.kill(armed.child.pid!, "SIGSTOP");
    await vi.waitFor(() => expect(stopped(armed.child.pid!)).toBe(true), { timeout: 5_000 });
    expect(armed.feed(refusedConfig(100).text)).toBe(false);
    // The process is still stopped at this point. SIGKILL ends a stopped process, while a SIGTERM
    // would stay pending until it is continued.
    await goneWhole(armed);
  });

  it("is killed unfed by discard, its folders removed, and refuses a feed after", async () => {
    const armed = arm();
    await feedable(armed);
    armed.discard();
    await goneWhole(armed);
    expect(armed.feed(refusedConfig(100).text)).toBe(false);
  });

  it("removes its folders when it dies by itself, and is no longer waiting", async () => {
    const armed = arm();
    await feedable(armed);
    process.kill(armed.child.pid!, "SIGKILL");
    // Nobody here asked for this end, so the folders go only once the arming side has noticed it.
    // That is waited for first, as goneWhole looks at them just once.
    await vi.waitFor(() => expect(gone(armed.paths.dir)).toBe(true), { timeout: 5_000 });
    await goneWhole(armed);
  });

  it("dies with the process that armed it", async () => {
    // The arming is done in a process of its own, since it has to be killed while the test lives
    // on.
    const child = spawn(process.execPath, ["--import", "tsx", FIXTURE, OPENVPN, tempRoot], {
      cwd: REPO,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    // The first output is the JSON naming the armed process and its folders. An exit before it
    // fails the test with what was printed to stderr; the exit after the kill below finds the
    // promise settled and changes nothing.
    const line = await new Promise<string>((resolve, reject) => {
      child.stdout!.setEncoding("utf8").once("data", resolve);
      child.once("exit", () => reject(new Error(`the arming process ended: ${stderr}`)));
    });
    const armed = JSON.parse(line) as { pid: number; dir: string; network: string };
    try {
      await vi.waitFor(() => expect(readingFifo(armed.pid)).toBe(true), { timeout: 5_000 });
      // SIGKILL cannot be caught, so the arming process gets no chance to clean up after itself.
      child.kill("SIGKILL");
      await vi.waitFor(() => expect(alive(armed.pid)).toBe(false), { timeout: 5_000 });
    } finally {
      // Reached also when a wait above failed, with either process perhaps still running; killing
      // a child that has already ended does no harm.
      child.kill("SIGKILL");
      for (const pid of openvpnsUnder(tempRoot)) process.kill(pid, "SIGKILL");
      rmSync(armed.dir, { recursive: true, force: true });
      rmSync(armed.network, { recursive: true, force: true });
    }
  });
});
