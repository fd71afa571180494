/*
 * Drives the firewall with the real nft inside a pair of network namespaces, from applying and
 * reading back a policy to sending packets across the link between the two sides. One namespace
 * pair, one `firewall` and one set of states are built up front and shared, and nearly all tests
 * work on the same `veilgate` table, so each first applies the state it needs. Tests that count
 * batches use a firewall of their own with a recording nft. The packet tests come last: listeners
 * on side b report what arrives while side a sends as different accounts.
 */
import type { ChildProcess } from "node:child_process";
import { execFile } from "node:child_process";
import { chmod, copyFile, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { netnsUnavailable } from "../../../../e2e/support/netns";
import { createNetnsPair, type NetnsEnd, type NetnsPair } from "../../../../e2e/support/netns_pair";
import { Firewall, FirewallError } from "./firewall";
import { NFT_MISSING, Nft } from "./nft";
import { CHAINS, type FirewallState } from "./policy";

// The policy in a real kernel: applied with the real nft inside a namespace pair of the test's
// own (never the machine's ruleset), read back, tampered with, and crossed by real packets.

const run = promisify(execFile);
/**
 * Awaited at the top level because `describe.skipIf` needs the answer while tests are being
 * collected, before any hook runs.
 */
const unavailable = await netnsUnavailable();
const PROBE_SOURCE = fileURLToPath(
  new URL("../../../../e2e/support/packet_probe.mjs", import.meta.url),
);
// The probe also runs as other accounts, which may not read the checkout (a clone under /root
// or in a private temporary folder): they get a copy in a folder anyone may read.
let probeDir: string;
let PROBE: string;
const OPENVPN_UID = 65534; // stands in for openvpn's account: the probe sends as it
/**
 * Neither root nor openvpn's account, so its packets have no claim to the relay.
 */
const OTHER_UID = 65533;
/**
 * Goes into the policy and into the `marker` chain of `applyOther`; the two must agree for root's
 * marked datagram to pass.
 */
const MARK = 22087;

describe.skipIf(unavailable !== undefined)("the firewall in a namespace", () => {
  let pair: NetnsPair;
  let nft: Nft;
  let firewall: Firewall;
  // Filled by the shared `firewall` and not emptied between tests, so look at its last line rather
  // than its length.
  const logged: string[] = [];
  let states: Record<string, FirewallState>;

  beforeAll(async () => {
    probeDir = await mkdtemp(join(tmpdir(), "veilgate-probe-"));
    // `mkdtemp` makes a folder only its owner can enter; without this the probe could not be read
    // by the other accounts.
    await chmod(probeDir, 0o755);
    PROBE = join(probeDir, "packet_probe.mjs");
    await copyFile(PROBE_SOURCE, PROBE);
    await chmod(PROBE, 0o644);
    pair = await createNetnsPair();
    nft = new Nft({ prefix: pair.a.prefix });
    firewall = new Firewall({ nft, log: (line) => logged.push(line) });
    // Two ports for the two ways of being recognised: port 5000 is tried with openvpn's uid, port
    // 5001 with the mark.
    const relays = [
      { address: pair.b.address, port: 5000, protocol: "udp" as const },
      { address: pair.b.address, port: 5001, protocol: "udp" as const },
    ];
    const base = {
      relays,
      openvpn: { uid: OPENVPN_UID, user: "nobody", mark: MARK },
      ownNetworks: ["127.0.0.0/8"],
    };
    // The connected state mixes IPv4 and IPv6, and tunnel addresses with and without a prefix
    // length, so both forms go through nft.
    states = {
      connecting: { kind: "connecting", ...base },
      lost: { kind: "lost", ...base },
      connected: {
        kind: "connected",
        ...base,
        tunnelDevice: "tun9",
        dnsServers: ["10.8.0.1", "fd00:8::1"],
        tunnelAddresses: ["10.8.0.6", "fd00:8::6/64"],
      },
      blocked: { kind: "blocked", ownNetworks: ["127.0.0.0/8", "fe80::/10"] },
    };
  });

  afterAll(async () => {
    // The optional calls let clean-up work when `beforeAll` failed halfway. The guard stops before
    // its namespace goes away.
    firewall?.stopGuard();
    await pair?.remove();
    if (probeDir) await rm(probeDir, { recursive: true, force: true });
  });

  it("finds nft and nf_tables there, and says what is missing otherwise", async () => {
    expect(await firewall.available()).toBeUndefined();
    // Here the prefix's program starts and fails to find nft; in the next case, without a prefix,
    // starting nft itself fails. Both must give the same message.
    const without = new Firewall({ nft: { prefix: pair.a.prefix, bin: "/nonexistent/nft" } });
    expect(await without.available()).toBe(NFT_MISSING);
    const nowhere = new Firewall({ nft: { bin: "/nonexistent/nft" } });
    expect(await nowhere.available()).toBe(NFT_MISSING);
  });

  it.each(["connecting", "connected", "lost", "blocked"])(
    "applies the %s policy and reads it back, replacing the one before",
    async (name) => {
      await firewall.apply(states[name]!);
      await firewall.verify();
      const listing = await nft.list("veilgate");
      // The listing mixes tables, chains and rules in one array, so only the entries with a
      // `chain` key count.
      const chains = listing!.nftables
        .filter((i) => i.chain)
        .map((i) => (i.chain as { name: string }).name);
      // `CHAINS` is copied first because `sort` works in place and would reorder the shared
      // constant.
      expect(chains.sort()).toEqual([...CHAINS].sort());
      expect(await nft.tables()).toEqual([{ family: "inet", name: "veilgate" }]);
    },
  );

  // The last column is the first verb of each batch sent. `create` fails in nft when the table
  // already exists, so a leftover table costs a second batch, starting with `add`, that replaces
  // it.
  it.each([
    ["none is there", [], ["create"]],
    ["an earlier run left one", [["add", "table", "inet", "veilgate"]], ["create", "add"]],
    [
      "an earlier run left one with a chain of another's",
      [
        ["add", "table", "inet", "veilgate"],
        ["add", "chain", "inet", "veilgate", "extra"],
      ],
      ["create", "add"],
    ],
  ])("puts the first policy in force whole when %s", async (_, before, batches) => {
    await nft.deleteTable("veilgate");
    for (const args of before) await pair.a.exec("nft", args);
    const sent: string[] = [];
    const recording = new Nft({ prefix: pair.a.prefix });
    // Bound before it is overwritten: the wrapper below sits on the same object, and an unbound
    // method would lose its `this`.
    const apply = recording.apply.bind(recording);
    recording.apply = (batch) => {
      // Each command is an object keyed by its verb, so `{ create: … }` is noted as "create".
      sent.push(Object.keys(batch.nftables[0] ?? {})[0] ?? "");
      return apply(batch);
    };
    const first = new Firewall({ nft: recording, log: () => {} });
    await first.apply(states.connecting!);
    expect(sent).toEqual(batches);
    await first.verify();
    expect(await nft.tables()).toEqual([{ family: "inet", name: "veilgate" }]);
    // Hands the table back to the shared `firewall`, which did not see it being deleted and
    // rewritten above.
    await firewall.apply(states.connecting!);
  });

  it("changes only the tunnel chains from connecting to connected and back; lost goes in whole", async () => {
    const { nft: recording, sent } = recorder(pair.a.prefix);
    const own = new Firewall({ nft: recording, log: () => {} });
    try {
      await own.apply(states.connecting!);
      // Emptied in place, since the recorder keeps pushing to this very array.
      sent.length = 0; // the first apply: created or replaced, as found
      await own.apply(states.connected!);
      await own.verify();
      await own.apply(states.connecting!);
      await own.verify();
      await own.apply(states.lost!);
      await own.verify();
      // `flush` opens a change of the tunnel chains alone, `add` a replacement of the whole table.
      // The three applies are connected, connecting and lost, in that order.
      expect(sent.map(([first]) => first)).toEqual(["flush", "flush", "add"]);
      // The change holds the tunnel's rules alone.
      expect(sent[0]!.length).toBeLessThan(15);
    } finally {
      // In `finally`, so that nft processes still waiting for a batch do not outlive a failed
      // expectation.
      recording.close();
    }
  });

  // In the first case nft refuses the batch, as the chains it flushes are gone. In the second the
  // batch goes in, but the foreign rule in `output` is not touched by it, so reading back finds 15
  // + 1 = 16 rules.
  it.each<[string, string[], RegExp]>([
    [
      "fails (the table deleted under it)",
      ["delete", "table", "inet", "veilgate"],
      /changing the tunnel chains failed/,
    ],
    [
      "goes in on a table that was not the last policy's",
      ["insert", "rule", "inet", "veilgate", "output", "accept"],
      /the chain output holds 16 rules instead of 15 after changing the tunnel chains/,
    ],
  ])("replaces the table whole when the change %s", async (_, args, line) => {
    const { nft: recording, sent } = recorder(pair.a.prefix);
    const lines: string[] = [];
    const own = new Firewall({ nft: recording, log: (l) => lines.push(l) });
    try {
      await own.apply(states.connecting!);
      sent.length = 0;
      // Done behind the firewall's back, so `own` still takes its connecting policy to be in force
      // and tries the small change first.
      await pair.a.exec("nft", args);
      await own.apply(states.connected!);
      await own.verify();
      // The failed or mismatched change is recorded too, followed by the one batch that replaces
      // the table.
      expect(sent.map(([first]) => first)).toEqual(["flush", "add"]);
      expect(lines).toEqual([expect.stringMatching(line)]);
    } finally {
      recording.close();
    }
  });

  // Each entry spoils another aspect of the table. Adding `output` again with an accept policy
  // leaves its rules as they were, so comparing rules alone would miss it.
  const tampering: [string, string[]][] = [
    ["flushed", ["flush", "table", "inet", "veilgate"]],
    ["deleted", ["delete", "table", "inet", "veilgate"]],
    ["given an accept first", ["insert", "rule", "inet", "veilgate", "output", "accept"]],
    [
      "given an accept policy",
      ["add", "chain", "inet", "veilgate", "output", "{ policy accept; }"],
    ],
    ["given a chain of another's", ["add", "chain", "inet", "veilgate", "extra"]],
    // Its chains stay as they were, but none of them is hooked any more.
    ["made dormant", ["add", "table", "inet", "veilgate", "{ flags dormant; }"]],
  ];

  it.each(tampering)("puts the table back when another manager has it %s", async (_, args) => {
    await firewall.apply(states.connected!);
    const restored: string[] = [];
    // Nothing has been changed yet, so this check must not call back; the length of 1 further down
    // depends on it.
    expect(await firewall.check((why) => restored.push(why))).toBe("ok");
    await pair.a.exec("nft", args);
    await expect(firewall.verify()).rejects.toThrow(FirewallError);
    // One `check` both finds the damage and repairs it, while `verify` above only throws.
    expect(await firewall.check((why) => restored.push(why))).toBe("restored");
    expect(restored).toHaveLength(1);
    expect(logged.at(-1)).toMatch(/putting the policy back/);
    await firewall.verify();
  });

  it("has the guard run the same check on its own tick", async () => {
    // Stands in for the timer: the guard's tick is kept here and run by hand, so the test does not
    // wait for the clock.
    const ticks: (() => void)[] = [];
    const guarded = new Firewall({
      nft,
      log: () => {},
      every: (ms, tick) => {
        expect(ms).toBe(2000);
        ticks.push(tick);
        // The function that stops the timer. It empties `ticks`, so a length of 0 at the end shows
        // that `stopGuard` called it.
        return () => ticks.splice(0);
      },
    });
    await guarded.apply(states.connecting!);
    // Resolves with the reason once the guard has put the table back, which is how the test learns
    // that the unawaited tick has finished.
    const restored = new Promise<string>((resolve) => guarded.startGuard(resolve));
    await pair.a.exec("nft", ["flush", "table", "inet", "veilgate"]);
    ticks[0]!();
    // Flushing a table removes its rules but keeps its chains, hence a chain with 0 rules and not
    // a missing one.
    expect(await restored).toMatch(/holds 0 rules/);
    await guarded.verify();
    guarded.stopGuard();
    expect(ticks).toHaveLength(0);
  });

  it("refuses a table that does not read back, naming what differs", async () => {
    await firewall.apply(states.connecting!);
    const other = new Firewall({ nft, log: () => {} });
    await other.apply(states.blocked!);
    // `firewall` still expects its own policy: the table now holds another's.
    await expect(firewall.verify()).rejects.toThrow(
      /did not read back as applied: the chain output holds \d+ rules instead of \d+/,
    );
    // A deep copy, because the states are shared by all tests and changing a port in place would
    // leak into later ones.
    const moved = structuredClone(states.connecting!) as { relays: { port: number }[] };
    // Another port leaves the number of rules the same, so the count matches and the difference
    // must be found in a rule's content.
    moved.relays[0]!.port = 5009;
    await other.apply(moved as FirewallState);
    await expect(firewall.verify()).rejects.toThrow(
      /rule 0 of the chain output is not the policy's/,
    );
  });

  it("applies through the nft started ahead, and through one of its own when that one is gone", async () => {
    // On the relay's side, where no other firewall of the test starts nft: the nft processes
    // that wait for a batch (the reads' nft has -i), with the echo or not.
    const waiting = async (echo?: boolean) => {
      const { stdout } = await run("ip", ["netns", "pids", pair.b.name]);
      const pids: number[] = [];
      for (const pid of stdout.split(/\s+/).filter(Boolean)) {
        // A process can end between the listing and this read; its line is then empty and matches
        // neither form.
        const line = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
        // The kernel separates arguments with NUL bytes. `-f -` makes nft read its batch from
        // standard input, and `-e` is the echo.
        const echoes = line === "nft\0-e\0-j\0-f\0-\0";
        if ((echoes || line === "nft\0-j\0-f\0-\0") && (echo === undefined || echo === echoes))
          pids.push(Number(pid));
      }
      return pids;
    };
    const ahead = new Nft({ prefix: pair.b.prefix });
    const own = new Firewall({ nft: ahead, log: () => {} });
    try {
      await own.apply(states.connecting!);
      // Once the applying nft has ended, those that wait can only be the next ones, two (a
      // connect's two changes): for the change to connected, which deletes nothing, without echo.
      await ahead.settled();
      await expect.poll(() => waiting(false), { timeout: 3_000 }).toHaveLength(2);
      // Kills every waiting nft, so the next `apply` has to start one itself and must still
      // succeed.
      for (const pid of await waiting()) process.kill(pid, "SIGKILL");
      await own.apply(states.connected!);
      await own.verify();
      await ahead.settled();
      // What follows connected deletes: its nft echoes.
      await expect.poll(() => waiting(true), { timeout: 3_000 }).toHaveLength(2);
      await own.apply(states.lost!);
      await own.verify();
    } finally {
      // This table is on side b, where the packet tests later listen; left in place, it would
      // filter their traffic too.
      await own.remove();
      ahead.close();
    }
    // Unfed, the one started ahead is killed: nothing of it is left.
    await expect.poll(() => waiting(), { timeout: 3_000 }).toHaveLength(0);
  });

  // `apply` waits until the policy is in force, `start` commits without waiting for the outcome,
  // and `prepare` only announces a state that may follow.
  type Step = readonly ["apply" | "prepare" | "start", string];
  // The last column is the expected first verb of each batch, or undefined where the test leaves
  // the batches unchecked.
  it.each<[string, Step[], string[] | undefined]>([
    [
      "the same state prepared: only the tunnel chains change",
      [
        ["apply", "connecting"],
        ["prepare", "connected"],
      ],
      ["flush"],
    ],
    [
      "another state prepared (other DNS): the committed one goes in",
      [
        ["apply", "connecting"],
        ["prepare", "other DNS"],
      ],
      ["flush"],
    ],
    [
      "a change prepared against connecting, then lost in force",
      [
        ["apply", "connecting"],
        ["prepare", "connected"],
        ["apply", "lost"],
      ],
      undefined,
    ],
    [
      "a change prepared while connecting was still going in",
      [
        ["apply", "lost"],
        ["start", "connecting"],
        ["prepare", "connected"],
      ],
      ["flush"],
    ],
    [
      "a change prepared from another connected while connecting was still going in",
      [
        ["apply", "other DNS"],
        ["start", "connecting"],
        ["prepare", "connected"],
      ],
      ["flush"],
    ],
  ])("commits connected right after %s", async (_, steps, batches) => {
    const { nft: recording, sent } = recorder(pair.a.prefix);
    const lines: string[] = [];
    const own = new Firewall({ nft: recording, log: (l) => lines.push(l) });
    const named: Record<string, FirewallState> = {
      ...states,
      "other DNS": { ...states.connected!, dnsServers: ["10.8.0.53"] } as FirewallState,
    };
    try {
      const going: Promise<unknown>[] = [];
      for (const [what, name] of steps) {
        // Fresh copies throughout: a prepared state can be matched to the committed one by content
        // only, not by object identity.
        const state = structuredClone(named[name]!);
        if (what === "apply") await own.apply(state);
        else if (what === "start") going.push(own.commit(state).then((c) => c.verified));
        else own.prepare(state);
      }
      // The started commits must be finished before `sent` is emptied, or their batches would be
      // counted with the last one's.
      await Promise.all(going);
      sent.length = 0;
      // `commit` resolves first with an object whose `verified` promise settles separately; both
      // are awaited here.
      await (await own.commit(structuredClone(states.connected!))).verified;
      await own.verify();
      // No change went in on a table it was not built for (then replaced whole).
      expect(lines).toEqual([]);
      const listing = JSON.stringify(await nft.list("veilgate"));
      expect(listing).toContain('"10.8.0.1"');
      expect(listing).not.toContain('"10.8.0.53"');
      if (batches) {
        expect(sent.map(([first]) => first)).toEqual(batches);
        expect(sent[0]!.length).toBeLessThan(15);
      }
    } finally {
      recording.close();
    }
  });

  describe("packets across the veth", () => {
    let listener: ChildProcess;
    // Payloads that reached side b, collected across all the packet tests and not emptied. Each
    // datagram therefore needs a payload of its own.
    const received: string[] = [];

    beforeAll(async () => {
      listener = pair.b.spawn(process.execPath, [PROBE, "listen", "udp", "5000"]);
      // With a listener up on this port, a refused connection comes from the firewall and not from
      // a closed port.
      const tcp = pair.b.spawn(process.execPath, [PROBE, "listen", "tcp", "6001"]);
      const other = pair.b.spawn(process.execPath, [PROBE, "listen", "udp", "5001"]);
      // Makes the DNS test meaningful: something does listen on port 53, so only the policy can
      // keep those datagrams out.
      const dns = pair.b.spawn(process.execPath, [PROBE, "listen", "udp", "53"]);
      // Resolves after `count` ready lines: two from a UDP listener, one from the TCP one. The
      // same handler stays attached afterwards and goes on collecting payloads.
      const ready = (child: ChildProcess, count: number) =>
        new Promise<void>((resolve) => {
          let seen = 0;
          child.stdout!.on("data", (chunk: Buffer) => {
            for (const line of chunk.toString().split("\n").filter(Boolean)) {
              if (line.startsWith("ready")) seen++;
              if (line.startsWith("got ")) received.push(line.slice(4));
            }
            if (seen === count) resolve();
          });
        });
      // Without this wait, a datagram could be missing merely because its listener was not up yet.
      await Promise.all([ready(listener, 2), ready(tcp, 1), ready(other, 2), ready(dns, 2)]);
      // Another table that accepts everything, before and after ours, and one that marks
      // root's packets to port 5001 as openvpn's socket would be.
      await applyOther(nft);
      await firewall.apply(states.connecting!);
    });

    async function send(
      end: NetnsEnd,
      uid: number,
      proto: string,
      host: string,
      port: number,
      payload: string,
    ) {
      // The account is switched before the probe opens its socket, so the packets carry that uid.
      // The groups are cleared so none of root's remain.
      const { stdout } = await end.exec("setpriv", [
        `--reuid=${uid}`,
        `--regid=${uid}`,
        "--clear-groups",
        process.execPath,
        PROBE,
        "send",
        proto,
        host,
        String(port),
        payload,
      ]);
      return stdout.trim();
    }

    it("lets only openvpn's packets reach the relay, whatever another table accepts", async () => {
      const b = pair.b;
      // The awaits run one after another in the order written. The openvpn datagram must stay
      // last, as its arrival is what shows that the earlier ones are not still on their way.
      const results = {
        otherUser: await send(pair.a, OTHER_UID, "udp", b.address, 5000, "other-user"),
        root: await send(pair.a, 0, "udp", b.address, 5000, "root-unmarked"),
        wrongPort: await send(pair.a, OPENVPN_UID, "udp", b.address, 5002, "wrong-port"),
        ipv6: await send(pair.a, OPENVPN_UID, "udp", b.address6, 5000, "ipv6"),
        tcp: await send(pair.a, 0, "tcp", b.address, 6001, "tcp"),
        marked: await send(pair.a, 0, "udp", b.address, 5001, "marked"),
        openvpn: await send(pair.a, OPENVPN_UID, "udp", b.address, 5000, "openvpn"),
      };
      // The veth keeps order: once openvpn's datagram is there, the blocked ones would be too.
      await expect.poll(() => received.includes("openvpn"), { timeout: 5000 }).toBe(true);
      expect(received.filter((p) => p !== "openvpn" && p !== "marked")).toEqual([]);
      expect(received).toContain("marked");
      // A blocked send can surface as either error, so both count as blocked.
      expect(results).toMatchObject({
        otherUser: expect.stringMatching(/EPERM|ECONNREFUSED/),
        root: expect.stringMatching(/EPERM|ECONNREFUSED/),
        wrongPort: expect.stringMatching(/EPERM|ECONNREFUSED/),
        ipv6: expect.stringMatching(/EPERM|ECONNREFUSED/),
        tcp: "ECONNREFUSED",
        marked: "sent",
        openvpn: "sent",
      });
    });

    it("keeps the machine's own private network open, but for DNS, and no public one", async () => {
      // The link's private addresses beside its public ones (documentation ranges here).
      for (const [side, dev, n] of [
        [pair.a, "vgpa", 1],
        [pair.b, "vgpb", 2],
      ] as const) {
        await side.exec("ip", ["addr", "add", `10.20.0.${n}/24`, "dev", dev]);
        // `nodad` skips duplicate address detection, which would otherwise keep the new IPv6
        // address unusable for a moment.
        await side.exec("ip", ["addr", "add", `fd00:20::${n}/64`, "dev", dev, "nodad"]);
      }
      const lan = ["10.20.0.0/24", "fd00:20::/64"];
      await firewall.apply({ ...states.connected!, ownNetworks: lan } as FirewallState);
      // Sent in order with the permitted "lan" last: once it has arrived, the blocked ones before
      // it would have too.
      const results = [
        await send(pair.a, OTHER_UID, "udp", "10.20.0.2", 53, "lan-dns"),
        await send(pair.a, OTHER_UID, "udp", "fd00:20::2", 53, "lan-dns6"),
        // On the link, but public: as a hostile DHCP would make any site's range.
        await send(pair.a, OTHER_UID, "udp", pair.b.address, 5000, "lan-public"),
        await send(pair.a, OTHER_UID, "udp", pair.b.address6, 5000, "lan-public6"),
        await send(pair.a, OTHER_UID, "udp", "fd00:20::2", 5000, "lan6"),
        await send(pair.a, OTHER_UID, "udp", "10.20.0.2", 5000, "lan"),
      ];
      await expect.poll(() => received.includes("lan"), { timeout: 5000 }).toBe(true);
      expect(received).toContain("lan6");
      // The permitted payloads are "lan" and "lan6", without a dash, so these prefixes match the
      // forbidden ones only.
      expect(received.filter((p) => p.startsWith("lan-dns") || p.startsWith("lan-public"))).toEqual(
        [],
      );
      expect(results).toEqual([
        expect.stringMatching(/EPERM/),
        expect.stringMatching(/EPERM/),
        expect.stringMatching(/EPERM|ECONNREFUSED/),
        expect.stringMatching(/EPERM|ECONNREFUSED/),
        "sent",
        "sent",
      ]);
      await firewall.apply(states.connecting!);
    });

    it("lets the same packets through once the table is removed, and leaves none", async () => {
      await firewall.remove();
      // Checks for this one table and not for an empty list, since `othermgr` is still there.
      expect(await nft.tables()).not.toContainEqual({ family: "inet", name: "veilgate" });
      // The account, address and port that were blocked earlier now get through, so it was the
      // policy that stopped them and not the link.
      expect(await send(pair.a, OTHER_UID, "udp", pair.b.address, 5000, "after-remove")).toBe(
        "sent",
      );
      await expect.poll(() => received.includes("after-remove"), { timeout: 5000 }).toBe(true);
      await firewall.remove(); // nothing there: still fine
    });
  });
});

/** An nft for the namespace that records each batch's commands' kinds, in order. */
function recorder(prefix: readonly string[]): { nft: Nft; sent: string[][] } {
  const sent: string[][] = [];
  const nft = new Nft({ prefix });
  const apply = nft.apply.bind(nft);
  nft.apply = (batch) => {
    // Noted before the batch is sent, so one that nft refuses is still in the list.
    sent.push(batch.nftables.map((command) => Object.keys(command)[0] ?? ""));
    return apply(batch);
  };
  return { nft, sent };
}

/** A table of another manager: accept-all chains around ours, and a mark for port 5001. */
async function applyOther(nft: Nft): Promise<void> {
  // Lower priorities run first, so `early` and `late` enclose the policy's chains. An accept ends
  // only its own chain and the packet still meets the others on that hook, so a drop elsewhere
  // wins. The `route` type makes the kernel route the packet again after its mark changes.
  const rules = `
table inet othermgr {
  chain early { type filter hook output priority -300; policy accept; accept; }
  chain late { type filter hook output priority 300; policy accept; accept; }
  chain post { type filter hook postrouting priority -300; policy accept; accept; }
  chain marker { type route hook output priority -250; udp dport 5001 meta mark set ${MARK}; }
}`;
  // `-f -` reads the rules from standard input, here in nft's own syntax and not as JSON.
  await nft.run(["-f", "-"], rules);
}
