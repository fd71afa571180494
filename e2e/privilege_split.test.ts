/*
 * Starts the host with the openvpn engine inside a client network namespace and checks, through
 * /proc, signals and real traffic, which rights its two processes hold and what happens when
 * either is killed. host.pid is the privileged process; the one serving the page is found as the
 * listener on the app's port. The world, the relay and its HTTP server are built once and shared.
 * Tests that need a tunnel go through connected(), and every host started goes on a shared list
 * that is emptied after each test, so the tests must run one at a time.
 */
import { readFileSync, readlinkSync, statSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { HOST_CHANNEL } from "../src/platform/channels/protocol";
import { ChannelClient, startArgs } from "./support/channel_client";
import { type RunningHost, startHost } from "./support/host";
import { createNetWorld, type NetWorld, type WorldNetns } from "./support/net_world";
import { fetchInNetns, netnsUnavailable, tunnelDevice } from "./support/netns";
import {
  type NetnsHttpServer,
  startHttpServerInNetns,
  type TestOpenVpnServer,
} from "./support/openvpn_server";
import { alive, openvpnPidsOf, procStatusField, tcpListenerPid } from "./support/processes";
import { stateFolder } from "./support/root_only";

// Started as root with the real engine, the tunnel is the privileged part's and the page's
// host holds no right; each side outlives or follows the other as a user would need.

const unavailable = await netnsUnavailable();
if (unavailable) console.warn(`Privilege split tests skipped: ${unavailable}.`);

describe.skipIf(unavailable !== undefined)("the privileged part and the page's host", () => {
  let world: NetWorld;
  let relay: TestOpenVpnServer;
  let relayHttp: NetnsHttpServer;
  let machine: WorldNetns;
  /** Root-only, for the state folders that outlive one host. */
  let stateParent: string;
  // Whoever starts a host pushes it here before the checks that may throw, or a failing test would
  // leave a host that no hook can find.
  const hosts: RunningHost[] = [];
  const clients: ChannelClient[] = [];

  beforeAll(async () => {
    world = await createNetWorld({ proto: "udp" });
    relay = world.relay;
    machine = world.client;
    relayHttp = await startHttpServerInNetns(relay.netns, relay.tunnelServerAddress, 8080);
    stateParent = await stateFolder("veilgate-split-");
  });

  // A failed test must not leave its tunnel up beside the next one's.
  afterEach(async () => {
    // splice(0) hands over the hosts and empties the list in one step, so the next test starts
    // with none and afterAll does not stop the same host twice.
    for (const host of hosts.splice(0)) await host.stop();
  });

  // Hosts stop before the world goes, because they run in its client namespace. The optional calls
  // cover a beforeAll that failed partway.
  afterAll(async () => {
    for (const c of clients) c.close();
    await Promise.all(hosts.map((h) => h.stop()));
    await relayHttp?.stop();
    await world?.remove();
    if (stateParent) await rm(stateParent, { recursive: true, force: true });
  });

  /** A process's session and controlling terminal (0: none), from /proc/PID/stat. */
  function sessionOf(pid: number): { session: number; terminal: number } {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The second field is the command name in parentheses and may itself hold spaces or ")", so
    // splitting starts after the last ")". For "812 (node (x)) S 1 812 812 0" the rest splits into
    // state S, parent 1, group 812, session 812 and terminal 0; the first three are skipped.
    const [, , , session, terminal] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { session: Number(session), terminal: Number(terminal) };
  }

  // Returns only once the tunnel is up and a process listens on the app's port. Pass stateDir only
  // when a second host must find what the first one left; otherwise the option is left out
  // altogether.
  async function connected(stateDir?: string) {
    const host = await startHost({
      engine: "openvpn",
      netns: machine.name,
      ...(stateDir ? { stateDir } : {}),
    });
    hosts.push(host);
    const client = await ChannelClient.connect(host);
    clients.push(client);
    await client.invoke("start", startArgs(relay.clientConfig));
    await client.until('"connected"', () => client.stage === "connected");
    const pagePid = tcpListenerPid(host.pid, host.port);
    expect(pagePid, "a process listens on the app's port").toBeDefined();
    return { host, client, pagePid: pagePid! };
  }

  it("serves the page from a process with no uid 0, no group, no capability and no new privileges", async () => {
    const { host, client, pagePid } = await connected();
    expect(pagePid).not.toBe(host.pid);
    // Each line holds four ids: real, effective, saved and file system. All four must differ from
    // 0, since a process can switch back to a saved uid of 0. The check compares whole values, so
    // an id such as 1000 passes.
    for (const field of ["Uid", "Gid"]) {
      expect(procStatusField(pagePid, field)).toHaveLength(4);
      expect(procStatusField(pagePid, field)).not.toContain("0");
    }
    expect(procStatusField(pagePid, "Groups")).toEqual([]);
    // The bounding set counts as much as the effective one: with it empty, running a program whose
    // file carries capabilities cannot bring any back.
    for (const field of ["CapEff", "CapPrm", "CapInh", "CapBnd", "CapAmb"]) {
      expect(procStatusField(pagePid, field), field).toEqual(["0000000000000000"]);
    }
    expect(procStatusField(pagePid, "NoNewPrivs")).toEqual(["1"]);
    // A session of its own with no terminal, its output through root: root's terminal (here
    // root's own output) is out of its reach.
    expect(sessionOf(pagePid)).toEqual({ session: pagePid, terminal: 0 });
    for (const fd of [1, 2]) {
      expect(readlinkSync(`/proc/${pagePid}/fd/${fd}`)).not.toBe(
        readlinkSync(`/proc/${host.pid}/fd/${fd}`),
      );
    }
    // Its home, where Node also looks for modules, is root's too.
    const environ = readFileSync(`/proc/${pagePid}/environ`, "utf8").split("\0");
    const home = environ.find((entry) => entry.startsWith("HOME="))!.slice("HOME=".length);
    expect(statSync(home).uid, home).toBe(0);
    // 0o022 picks the write bits of group and others: mode 755 leaves 0, while 775 leaves 020 and
    // fails.
    expect(statSync(home).mode & 0o022, home).toBe(0);
    // The tunnel is root's: openvpn is the privileged part's child, not the page's host's.
    expect(procStatusField(host.pid, "Uid")[1]).toBe("0");
    expect(openvpnPidsOf(host.pid)).toHaveLength(1);
    // So is openvpn's, once it runs as its account.
    const openvpn = openvpnPidsOf(host.pid)[0]!;
    expect(sessionOf(openvpn)).toEqual({ session: openvpn, terminal: 0 });
    expect(openvpnPidsOf(pagePid)).toEqual([]);
    // It runs a copy that root owns and no one else may change.

    const script = readFileSync(`/proc/${pagePid}/cmdline`, "utf8").split("\0")[1]!;
    // The folder is checked along with the script, because whoever may write to a folder can
    // replace a file in it, whatever that file's own mode.
    for (const path of [script, join(script, "..")]) {
      const info = statSync(path);
      expect(info.uid, path).toBe(0);
      expect(info.mode & 0o022, path).toBe(0);
    }
    await client.invoke("stop");
    await client.until('"disconnected"', () => client.stage === "disconnected");
  });

  it("keeps the tunnel when the page's host is killed, and the host is back on the same address", async () => {
    const { host, client, pagePid } = await connected();
    // Device and openvpn pid are noted before the kill, so the later checks can tell a tunnel that
    // stayed from one that was quickly made again.
    const device = await tunnelDevice(machine.name, relay.tunnelPrefix);
    const [openvpn] = openvpnPidsOf(host.pid);
    expect((await fetchInNetns(machine, relayHttp.url)).bytes).toBe(256 * 1024);
    process.kill(pagePid, "SIGKILL");
    await vi.waitFor(
      () => {
        const next = tcpListenerPid(host.pid, host.port);
        expect(next, "a new host on the same port").toBeDefined();
        expect(next).not.toBe(pagePid);
      },
      { timeout: 3_000, interval: 50 },
    );
    expect(alive(openvpn!)).toBe(true);
    expect(await tunnelDevice(machine.name, relay.tunnelPrefix)).toBe(device);
    expect((await fetchInNetns(machine, relayHttp.url)).bytes).toBe(256 * 1024);
    expect(host.stderr()).toMatch(/the page's host ended \(signal SIGKILL\); the tunnel stays/);
    // The open page's address (port and secret) lets it straight back in, told the tunnel is up.
    const rejoined = await ChannelClient.connect(host);
    clients.push(rejoined);
    await rejoined.until("the first stage", () => rejoined.stages.length > 0);
    // This client never sent "start", so its first stage can only tell of the tunnel that was
    // already up.
    expect(rejoined.stages[0]).toBe("connected");
    await rejoined.invoke("stop");
    await rejoined.until('"disconnected"', () => rejoined.stage === "disconnected");
    client.close();
  });

  it("ends the page's host with word to the page when the privileged part is killed; the next start restores", async () => {
    const stateDir = join(stateParent, "killed");
    const { host, client, pagePid } = await connected(stateDir);
    // SIGKILL cannot be caught, so the privileged part gets no chance to clean up. The page's host
    // has to notice and end by itself, and the network waits for the next start on the same
    // stateDir.
    process.kill(host.pid, "SIGKILL");
    await client.until("the service's end in words", () =>
      client.stageErrors.includes("The VPN service stopped"),
    );
    await vi.waitFor(() => expect(alive(pagePid), "the page's host to end").toBe(false), {
      timeout: 5_000,
      interval: 50,
    });

    const next = await startHost({ engine: "openvpn", netns: machine.name, stateDir });
    hosts.push(next);
    expect(next.stderr()).toMatch(/did not end cleanly/);
    expect(next.stderr()).toMatch(/network is restored/);
    await vi.waitFor(
      async () =>
        expect(await tunnelDevice(machine.name, relay.tunnelPrefix), "no tun device").toBeFalsy(),
      { timeout: 5_000, interval: 50 },
    );
  });

  it("hands a start-up notice to the first host's first page only, not to a restarted host", async () => {
    const stateDir = join(stateParent, "notice");
    await mkdir(stateDir, { mode: 0o700 });
    // Readable by others, so anyone may have written it: kept aside, and the page told.
    await writeFile(join(stateDir, "dns-journal.json"), '{"version":1,"routes":[]}\n', {
      mode: 0o644,
    });
    const host = await startHost({ engine: "openvpn", netns: machine.name, stateDir });
    hosts.push(host);
    const info = async () => {
      const client = await ChannelClient.connect(host);
      clients.push(client);
      const reply = await client.call(HOST_CHANNEL, "info");
      return reply.ok ? (reply.result as Record<string, unknown>) : {};
    };
    expect((await info()).notice).toMatch(/^Veilgate found a network record from its last run/);
    expect((await info()).notice).toBeUndefined();

    const pagePid = tcpListenerPid(host.pid, host.port)!;
    process.kill(pagePid, "SIGKILL");
    // Just after the kill the lookup may still give the old pid or none at all; the wait ends only
    // at a pid that is neither.
    await vi.waitFor(
      () =>
        expect([undefined, pagePid], "a new host on the same port").not.toContain(
          tcpListenerPid(host.pid, host.port),
        ),
      { timeout: 3_000, interval: 50 },
    );
    const again = await info();
    // info() turns a failed reply into an empty object, which has no notice either. Checking the
    // engine first shows that a real reply came.
    expect(again.engine).toBe("openvpn");
    expect(again).not.toHaveProperty("notice");
  });
});
