/*
 * Plants journal files in a temporary state folder, runs `recoverNetwork` on them, and compares
 * routing tables, the resolver file and live processes before and after. One namespace serves the
 * whole suite, while the state folder and resolver file are made anew for each test, so a test
 * that adds routes has to leave the tables fit for the next. Most cases expect the journal to be
 * renamed aside with nothing changed. The last two tests plant journals that are accepted, and
 * check which processes and routes recovery may touch.
 */
import { type ChildProcess, spawn } from "node:child_process";
import {
  chmod,
  chown,
  mkdir,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createNetns, type Netns, netnsUnavailable } from "../../../../e2e/support/netns";
import { stateFolder } from "../../../../e2e/support/root_only";
import { processIdentity } from "../../../process_identity";
import { runCommand } from "../command";
import { resolvConfText } from "../dns/resolv_conf";
import { JOURNAL_FILE } from "./net_journal";
import { recoverNetwork } from "./net_undo";

// Journals a local user or a crash could leave, undone by the start-up recovery as root, in a
// network namespace of the test's own so that the machine's routes are never at stake: its
// routes, the resolver file and a bystander process named openvpn must come out unchanged.

const unavailable = await netnsUnavailable();
/**
 * Has the tun-plus-digits shape that `checkRoute` asks of a tunnel device, so the default route
 * row on it is refused for its destination and not for its device.
 */
const TUN = "tun7";
const RESOLV = "nameserver 10.9.9.9\n";
/**
 * Node pads its base64, which `checkBytes` relies on when it wants a length divisible by four: the
 * 20 bytes of RESOLV become 28 characters.
 */
const b64 = (text: string) => Buffer.from(text).toString("base64");

describe.skipIf(unavailable !== undefined)("forged network journals", () => {
  let ns: Netns;
  let gateway: string;
  let stateDir: string;
  let resolvPath: string;
  // Filled by `bystander` and emptied by `afterEach`, so a failed test leaves no process running
  // into the next one.
  const bystanders: ChildProcess[] = [];

  // Both families' tables as one text, compared character for character: a route added, lost or
  // changed in any table shows up.
  const routes = async () =>
    (await ns.exec("ip", ["route", "show", "table", "all"])).stdout +
    (await ns.exec("ip", ["-6", "route", "show", "table", "all"])).stdout;

  /** A process whose argv0 is openvpn, as a leftover run or an unrelated program would be. */
  function bystander(...args: string[]): ChildProcess {
    // The trailing `:` keeps the shell from replacing itself with `sleep`, which would lose the
    // argv0 and the arguments. The extra arguments become the script's positional parameters and
    // stay visible in the process's command line. Being detached gives the child a process group
    // of its own, so the shell and its `sleep` can be killed together.
    const child = spawn("sh", ["-c", "sleep 60; :", ...args], {
      argv0: "openvpn",
      stdio: "ignore",
      detached: true,
    });
    bystanders.push(child);
    return child;
  }

  // A child that has ended but is not yet reaped can still have an entry in the process table, so
  // Node's own record of its exit is asked as well.
  const alive = (child: ChildProcess) =>
    processIdentity(child.pid!) !== undefined &&
    child.exitCode === null &&
    child.signalCode === null;

  // Commands go through `ip netns exec`, so route changes land in the namespace; the resolver path
  // is the test's own file for the same reason.
  async function recover() {
    const lines: string[] = [];
    const result = await recoverNetwork(stateDir, {
      run: (program, args) => runCommand("ip", ["netns", "exec", ns.name, program, ...args]),
      resolvPath,
      resolvectl: "resolvectl",
      log: (line) => lines.push(line),
    });
    return { result, log: lines.join("\n") };
  }

  async function plant(text: string, mode = 0o600): Promise<void> {
    const path = join(stateDir, JOURNAL_FILE);
    await writeFile(path, text, { mode });
    // `writeFile` applies its mode only to a new file and subject to the umask: with a umask of
    // 022, 0o666 would arrive as 0o644. The chmod makes the mode exact.
    await chmod(path, mode);
  }

  beforeAll(async () => {
    ns = await createNetns();
    gateway = ns.hostAddress;
    await ns.exec("ip", ["route", "add", "default", "via", gateway]);
    // A real route for the forged rows to name. If recovery applied such a row, this route would
    // vanish and the comparison of tables would fail.
    await ns.exec("ip", ["route", "add", "172.30.0.0/16", "via", gateway]);
    await ns.exec("ip", ["tuntap", "add", "dev", TUN, "mode", "tun"]);
    await ns.exec("ip", ["addr", "add", "10.99.0.2/24", "dev", TUN]);
    await ns.exec("ip", ["link", "set", TUN, "up"]);
    // `nodad` skips duplicate address detection for this address; the link-local one still goes
    // through it, hence the wait below.
    await ns.exec("ip", ["-6", "addr", "add", "fd55::2/64", "dev", ns.nsIf, "nodad"]);
    // The kernel adds the link-local address's route once its duplicate check is done; the
    // tables are compared only after that.
    for (let waited = 0; waited < 5_000; waited += 100) {
      const { stdout } = await ns.exec("ip", ["-6", "addr", "show", "tentative"]);
      if (stdout.trim() === "") break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
  afterAll(async () => {
    // `ns` is still undefined when `createNetns` failed in `beforeAll`.
    await ns?.remove();
  });
  beforeEach(async () => {
    stateDir = await stateFolder("vg-forged-");
    resolvPath = join(stateDir, "resolv.conf");
    await writeFile(resolvPath, RESOLV, { mode: 0o644 });
  });
  afterEach(async () => {
    for (const child of bystanders.splice(0)) {
      try {
        // The negative pid signals the whole group. It throws when the group is already gone, as
        // after a test in which recovery ended the process.
        process.kill(-child.pid!, "SIGKILL");
      } catch {}
    }
    await rm(stateDir, { recursive: true, force: true });
  });

  // Valid as it stands: an empty route list passes `checkJournal`. The fields are spread last, so
  // a row can replace `routes` with something malformed.
  const journal = (fields: Record<string, unknown>) =>
    JSON.stringify({ version: 1, routes: [], ...fields });
  // What this host would have written: each row then shows its own fault alone.
  const ours = b64(resolvConfText(["10.99.0.1"], []));
  // "RESOLV" stands for the path of the test's resolver file, which differs from test to test; the
  // test body puts the real one in before planting.
  const resolvChange = (original: unknown, written = ours) => ({
    resolvConf: { path: "RESOLV", original, written },
  });

  // Each one is kept aside whole: none of its entries, not even the harmless ones, is applied.
  it.each([
    [
      "a foreign route",
      () =>
        journal({
          routes: [
            { family: 4, type: "via", destination: "172.30.0.0/16", via: gateway, device: ns.nsIf },
          ],
        }),
    ],
    [
      "a foreign route called a tunnel route",
      () =>
        journal({
          routes: [
            {
              family: 4,
              type: "tunnel",
              destination: "172.30.0.0/16",
              via: gateway,
              device: ns.nsIf,
            },
          ],
        }),
    ],
    [
      "the default route",
      () =>
        journal({ routes: [{ family: 4, type: "tunnel", destination: "0.0.0.0/0", device: TUN }] }),
    ],
    [
      "the default route through the gateway",
      () =>
        journal({
          routes: [
            { family: 4, type: "via", destination: "0.0.0.0/0", via: gateway, device: ns.nsIf },
          ],
        }),
    ],
    [
      "an unreachable route this host never adds",
      () => journal({ routes: [{ family: 6, type: "unreachable", destination: "fd55::/64" }] }),
    ],
    [
      // The machine's own file, which anyone can read, named as written: root would replace it.
      "an attacker's resolver to replace a file this host never wrote",
      () =>
        journal(
          resolvChange(
            { kind: "file", content: b64("nameserver 6.6.6.6\n"), mode: 0o644 },
            b64(RESOLV),
          ),
        ),
    ],
    [
      "a resolver link to elsewhere",
      () => journal(resolvChange({ kind: "symlink", target: "/tmp/evil/resolv.conf" })),
    ],
    [
      "a resolver link that climbs out of a manager's folder",
      () =>
        journal(
          resolvChange({ kind: "symlink", target: "/run/systemd/resolve/../../../tmp/evil" }),
        ),
    ],
    [
      "another resolver file than this host's",
      () =>
        journal({
          resolvConf: { path: "/etc/passwd", original: { kind: "missing" }, written: b64(RESOLV) },
        }),
    ],
    [
      "truncated",
      () =>
        journal({ routes: [{ family: 6, type: "unreachable", destination: "2000::/3" }] }).slice(
          0,
          40,
        ),
    ],
    [
      "a route of wrong types",
      () => journal({ routes: [{ family: "4", type: "via", destination: ["1.2.3.4/32"] }] }),
    ],
    ["routes that are not a list", () => journal({ routes: { 0: {} } })],
    ["an openvpn pid without its start time", () => journal({ openvpn: { pid: 1234 } })],
    [
      "content that is not base64",
      () => journal(resolvChange({ kind: "file", content: "$(reboot)", mode: 0o644 })),
    ],
    ["protection that is not true or false", () => journal({ protection: "yes" })],
  ])("keeps aside a journal with %s, and applies none of it", async (_, text) => {
    // Rows fail at different depths. The truncated one stops after 40 characters, inside the key
    // "type", and is not JSON at all; the foreign route parses, but its /16 destination is no host
    // route, which a "via" entry must be.
    const other = bystander();
    const before = await routes();
    // `JSON.stringify` brings the quotes back along with the path. Rows without the placeholder
    // pass through unchanged.
    await plant(text().replace('"RESOLV"', JSON.stringify(resolvPath)));
    const { result, log } = await recover();
    expect(result).toMatchObject({ restored: false, setAside: true });
    expect(result.notice).toMatch(/did not use it to put your network back/);
    expect(log).toMatch(/journal was not applied and is kept as .*dns-journal\.rejected-.*\.json/);
    expect(await routes()).toBe(before);
    expect(await readFile(resolvPath, "utf8")).toBe(RESOLV);
    // The mask drops the file type bits that `stat` puts in the same number.
    expect((await stat(resolvPath)).mode & 0o7777).toBe(0o644);
    expect(alive(other)).toBe(true);
    const left = await readdir(stateDir);
    expect(left).not.toContain(JOURNAL_FILE);
    expect(left.filter((name) => name.startsWith("dns-journal.rejected-"))).toHaveLength(1);
  });

  it.each([
    ["readable by others", 0o644],
    ["writable by others", 0o666],
  ])("keeps aside a journal file %s", async (_, mode) => {
    const before = await routes();
    // The block the journal names really exists here, and the journal's content is well formed, so
    // the file's mode alone keeps recovery from deleting the route.
    await ns.exec("ip", ["-6", "route", "add", "unreachable", "2000::/3"]);
    const withBlock = await routes();
    await plant(
      journal({ routes: [{ family: 6, type: "unreachable", destination: "2000::/3" }] }),
      mode,
    );
    const { result } = await recover();
    expect(result.setAside).toBe(true);
    expect(await routes()).toBe(withBlock);
    // The namespace outlives this test, so the block is taken out again by hand.
    await ns.exec("ip", ["-6", "route", "del", "unreachable", "2000::/3"]);
    expect(await routes()).toBe(before);
  });

  it("follows no journal that is a link, and keeps aside one another user owns", async () => {
    const elsewhere = join(stateDir, "elsewhere.json");
    await writeFile(
      elsewhere,
      journal({
        routes: [
          { family: 4, type: "via", destination: `${gateway}/32`, via: gateway, device: ns.nsIf },
        ],
      }),
      { mode: 0o600 },
    );
    await symlink(elsewhere, join(stateDir, JOURNAL_FILE));
    expect((await recover()).result.setAside).toBe(true);
    // Relies on the link having been moved aside: `writeFile` and `chown` both follow links and
    // would otherwise reach elsewhere.json.
    await plant(journal({}));
    await chown(join(stateDir, JOURNAL_FILE), 65534, 65534);
    const { log } = await recover();
    expect(log).toMatch(/belongs to user 65534/);
  });

  it("leaves running a process named openvpn that is not a run of this state folder", async () => {
    const unrelated = bystander("--config", "/etc/openvpn/client.conf");
    const reused = bystander(
      "--config",
      join(stateDir, "runs", "veilgate-openvpn-x", "client.conf"),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Each pair breaks one half of the match: the first has its true start time but a config
    // outside the state folder, the second a config under `runs` but a false start time.
    for (const [child, start] of [
      [unrelated, processIdentity(unrelated.pid!)!.start],
      // Its command line is right, but it is not the process that was recorded.
      [reused, "1"],
    ] as const) {
      await plant(journal({ openvpn: { ...processIdentity(child.pid!)!, start } }));
      const { result, log } = await recover();
      // The journal itself is accepted, since its identity is well formed; only the process is
      // spared.
      expect(result).toMatchObject({ restored: true, setAside: false });
      expect(log).toMatch(/is not a run of this state folder; it is left running/);
      expect(alive(child)).toBe(true);
    }
  });

  it("undoes a journal of its own: its routes go, the machine's stay, its openvpn ends", async () => {
    // A route on a tun device of that name now: its run's device went with its openvpn, so
    // this one is another's (another VPN's, after a reboot), and stays.
    await ns.exec("ip", ["route", "add", "10.77.0.0/16", "dev", TUN]);
    const before = await routes();
    const run = join(stateDir, "runs", "veilgate-openvpn-abc");
    await mkdir(run, { recursive: true });
    const leftover = bystander("--config", join(run, "client.conf"));
    const other = bystander();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const own = [
      { family: 4, type: "via", destination: "10.201.250.9/32", via: gateway, device: ns.nsIf },
      { family: 4, type: "tunnel", destination: "10.77.0.0/16", device: TUN },
      { family: 6, type: "unreachable", destination: "2000::/3" },
      { family: 6, type: "unreachable", destination: "fc00::/7" },
    ];
    await ns.exec("ip", ["route", "add", "10.201.250.9/32", "via", gateway, "dev", ns.nsIf]);
    await ns.exec("ip", ["-6", "route", "add", "unreachable", "2000::/3"]);
    await ns.exec("ip", ["-6", "route", "add", "unreachable", "fc00::/7"]);
    const written = resolvConfText(["10.99.0.1"], []);
    // The file now holds the same bytes the journal records as `written`, as after a run that was
    // cut short.
    await writeFile(resolvPath, written);
    await plant(
      journal({
        routes: own,
        openvpn: processIdentity(leftover.pid!),
        protection: true,
        resolvConf: {
          path: resolvPath,
          original: { kind: "file", content: b64(RESOLV), mode: 0o664 },
          written: b64(written),
        },
      }),
    );
    const { result } = await recover();
    expect(result).toEqual({ restored: true, setAside: false, protectionWanted: true });
    expect(await routes()).toBe(before);
    expect(await readFile(resolvPath, "utf8")).toBe(RESOLV);
    // An unusual recorded mode comes back as the usual one.
    expect((await stat(resolvPath)).mode & 0o7777).toBe(0o644);
    // Node learns of the child's end through an event that may come after `recover` returns, so
    // the check is repeated until it holds.
    await expect.poll(() => alive(leftover)).toBe(false);
    expect(alive(other)).toBe(true);
  });
});
