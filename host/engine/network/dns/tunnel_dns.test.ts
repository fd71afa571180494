/*
 * Runs both DNS set-ups against a real temporary resolv.conf and a fake command runner, so the
 * machine's own DNS is left out of it. The file, the log and the command list are made anew before
 * each test, and `deps` hands them to whichever set-up is under test. A test applies or prepares a
 * change, mostly lets both set-ups undo the resulting journal, then compares the file, the
 * commands and the log.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NetJournal } from "../journal/net_journal";
import { chooseTunnelDns, type DnsDeps, everyTunnelDns } from "./tunnel_dns";

// Both DNS set-ups behind the one interface: what each journals before it changes anything,
// and that a journal is undone by the set-up that made it.

let dir: string;
let resolvPath: string;
let logged: string[];
let commands: string[];

/**
 * Reads the shared variables when called, so call it inside a test, after `beforeEach` has filled
 * them. Several calls in one test report to the same lists.
 */
function deps(): DnsDeps {
  return {
    resolvPath,
    resolvectl: "resolvectl",
    log: (line) => logged.push(line),
    // Notes the command line and reports success with no output; resolvectl itself is not started.
    run: async (program, args) => {
      commands.push([program, ...args].join(" "));
      return "";
    },
  };
}

/** A journal that keeps what it is told, checking the file is still untouched each time. */
function journalOf(before: string) {
  let current: NetJournal = { routes: [] };
  return {
    // A getter, because `record` replaces the object: a plain property would keep handing out the
    // first, empty journal.
    get current() {
      return current;
    },
    async record(change: Partial<NetJournal>) {
      // A failed expectation rejects `record`, so `apply` stops here and the test fails if the
      // file was written too early.
      expect(await readFile(resolvPath, "utf8")).toBe(before);
      current = { ...current, ...change };
    },
  };
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "veilgate-dns-"));
  resolvPath = join(dir, "resolv.conf");
  await writeFile(resolvPath, "nameserver 192.168.1.254\n");
  logged = [];
  commands = [];
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the tunnel's DNS", () => {
  it("writes resolv.conf after journaling it, and the journal puts it back", async () => {
    const dns = await chooseTunnelDns("resolv-conf", deps());
    const journal = journalOf("nameserver 192.168.1.254\n");
    await dns.apply("tun0", ["10.8.0.1"], ["corp.example"], journal);
    expect(await readFile(resolvPath, "utf8")).toContain("nameserver 10.8.0.1");
    // The resolved set-up is given this journal too. It finds no `resolvedLink` and returns, which
    // is why `commands` stays empty.
    for (const each of everyTunnelDns(deps())) await each.undo(journal.current);
    expect(await readFile(resolvPath, "utf8")).toBe("nameserver 192.168.1.254\n");
    expect(commands).toEqual([]);
    expect(logged).toEqual([`DNS: ${resolvPath} is back as it was before the tunnel.`]);
  });

  it("gives back, after a reconnect, the file a network manager wrote while the tunnel was up", async () => {
    const dns = await chooseTunnelDns("resolv-conf", deps());
    // `journalOf` would fail here: by the second `record` the file no longer has its first
    // content.
    let current: NetJournal = { routes: [] };
    const journal = {
      get current() {
        return current;
      },
      async record(change: Partial<NetJournal>) {
        current = { ...current, ...change };
      },
    };
    await dns.apply("tun0", ["10.8.0.1"], [], journal);
    // Roaming: the network manager writes the new network's resolvers over ours.
    await writeFile(resolvPath, "nameserver 10.20.0.1\n");
    // openvpn reconnects, and the relay pushes another server.
    await dns.apply("tun0", ["10.8.0.2"], [], journal);
    expect(await readFile(resolvPath, "utf8")).toContain("nameserver 10.8.0.2");
    for (const each of everyTunnelDns(deps())) await each.undo(journal.current);
    expect(await readFile(resolvPath, "utf8")).toBe("nameserver 10.20.0.1\n");
  });

  it("gives systemd-resolved the tunnel's link after journaling it, and reverts that link", async () => {
    const dns = await chooseTunnelDns("resolved", deps());
    const journal = journalOf("nameserver 192.168.1.254\n");
    await dns.apply("tun0", ["10.8.0.1"], ["corp.example"], journal);
    expect(journal.current.resolvedLink).toBe("tun0");
    for (const each of everyTunnelDns(deps())) await each.undo(journal.current);
    expect(commands).toEqual([
      "resolvectl dns tun0 10.8.0.1",
      "resolvectl domain tun0 ~. corp.example",
      "resolvectl revert tun0",
    ]);
    expect(await readFile(resolvPath, "utf8")).toBe("nameserver 192.168.1.254\n");
  });

  it.each(["resolv-conf", "resolved"] as const)(
    "%s: a prepared change touches nothing until it is made, and names what to journal",
    async (name) => {
      const dns = await chooseTunnelDns(name, deps());
      // With no earlier change in the journal, the file as it stands now is taken as the original.
      const change = await dns.prepare("tun0", ["10.8.0.1"], [], { resolvConf: undefined });
      expect(await readFile(resolvPath, "utf8")).toBe("nameserver 192.168.1.254\n");
      expect(commands).toEqual([]);
      if (name === "resolved") expect(change.journal).toEqual({ resolvedLink: "tun0" });
      else expect(change.journal.resolvConf?.original).toMatchObject({ kind: "file" });
      await change.make();
      if (name === "resolved")
        expect(commands).toEqual(["resolvectl dns tun0 10.8.0.1", "resolvectl domain tun0 ~."]);
      else expect(await readFile(resolvPath, "utf8")).toContain("nameserver 10.8.0.1");
    },
  );

  it("leaves a resolv.conf the journal names elsewhere", async () => {
    // The resolv.conf set-up comes first in the list.
    const [file] = everyTunnelDns(deps());
    const elsewhere = {
      path: "/etc/other.conf",
      original: { kind: "missing" as const },
      written: "",
    };
    await file!.undo({ routes: [], resolvConf: elsewhere });
    expect(logged).toEqual([
      `DNS: the journal names /etc/other.conf, not ${resolvPath}; left alone.`,
    ]);
  });
});
