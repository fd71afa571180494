/*
 * Takes the resolver settings through a tunnel's change and a later recovery, and compares what is
 * on disk with what was there before. Each test has a folder of its own, used both as the state
 * folder holding the journal and as the home of the resolver file. A killed host is played by
 * saving a journal and never undoing it, after which recoverNetwork is called in the same process.
 * Rejected journals are written by hand, and the systemd-resolved tests read back the arguments a
 * shell script logged.
 */
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runCommand } from "../command";
import { readOriginal, resolvConfText, writeResolvConf } from "../dns/resolv_conf";
import { applyResolved } from "../dns/resolved_dns";
import { journalPath, saveJournal } from "./net_journal";
import { recoverNetwork, undoJournal } from "./net_undo";

// Real files in a scratch folder stand in for /etc; a fake resolvectl on the command edge
// records the calls made on the tunnel's link.

const STUB = "/run/systemd/resolve/stub-resolv.conf";
const root = mkdtempSync(join(tmpdir(), "veilgate-net-restore-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Called inside the test bodies, so each row of an it.each gets its own folder and no journal
 * carries over from one row to the next.
 */
const scratch = () => {
  const dir = join(root, String(n++));
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir);
  return dir;
};

/**
 * Keeps the order a real change needs: the original is read before anything is written, and the
 * journal is on disk before the file changes, so a kill between the two steps still leaves a
 * record. The written text goes in as well, since recovery has to tell the tunnel's own file from
 * one changed later.
 */
async function changeAndJournal(stateDir: string, path: string, domains = ["corp.example"]) {
  const text = resolvConfText(["10.8.0.1"], domains);
  await saveJournal(stateDir, {
    resolvConf: {
      path,
      original: await readOriginal(path),
      written: Buffer.from(text).toString("base64"),
    },
    routes: [],
  });
  await writeResolvConf(path, text);
  // Proves that the file really changed; without it, a write that did nothing would let the
  // restore tests pass.
  expect(readFileSync(path, "utf8")).toContain(`nameserver 10.8.0.1\nsearch ${domains.join(" ")}`);
}

/** The next host's recovery of `dir`'s journal, with `path` as the resolver file. */
const recoverQuietly = (dir: string, path: string) =>
  recoverNetwork(dir, { run: runCommand, resolvPath: path, resolvectl: "x", log: () => {} });

describe("the resolver file comes back as it was", () => {
  it.each([
    ["a plain file, odd bytes and mode kept", "file"],
    ["a symlink, as the same symlink", "symlink"],
  ])("%s, restored by the next host from the journal", async (_, kind) => {
    const dir = scratch();
    const path = join(dir, "resolv.conf");
    // CRLF, a NUL and no final newline: a restore that trimmed or normalised the text would fail
    // the byte comparison below.
    const bytes = Buffer.from("# managed\r\nnameserver 192.168.1.1\n\0tail", "binary");
    if (kind === "symlink") {
      // A resolver manager's file; the link need not resolve here to come back as it was.
      symlinkSync(STUB, path);
    } else {
      writeFileSync(path, bytes);
      // A mode passed at creation would be cut by the umask; chmod sets exactly 0o640.
      chmodSync(path, 0o640);
    }
    await changeAndJournal(dir, path);
    const lines: string[] = [];
    const recovered = await recoverNetwork(dir, {
      run: runCommand,
      resolvPath: path,
      resolvectl: "resolvectl",
      log: (l) => lines.push(l),
    });
    expect(recovered).toEqual({ restored: true, setAside: false });
    // The three messages must come in this order: recoverNetwork logs the first and the last, and
    // the undo between them logs the middle one. The [\s\S]* is there because a dot does not match
    // the line breaks.
    expect(lines.join("\n")).toMatch(/did not end cleanly[\s\S]*is back as it was[\s\S]*restored/);
    if (kind === "symlink") {
      // lstat looks at the link itself; stat would follow it to a target that may not exist here.
      expect(lstatSync(path).isSymbolicLink()).toBe(true);
      expect(readlinkSync(path)).toBe(STUB);
    } else {
      expect(lstatSync(path).mode & 0o777).toBe(0o640);
      expect(readFileSync(path).equals(bytes)).toBe(true);
    }
    // The journal must be gone after a good restore, or the next start would take it for another
    // unclean end.
    expect(() => lstatSync(journalPath(dir))).toThrow();
  });

  it("keeps the file readable to every user under a strict umask, the tunnel's and the one restored", async () => {
    const dir = scratch();
    const path = join(dir, "resolv.conf");
    writeFileSync(path, "nameserver 192.168.1.1\n");
    chmodSync(path, 0o644);
    // With this umask a file created as 0o644 comes out as 0o600, which resolvers running as other
    // users could not read. The umask belongs to the whole process, so the finally block puts it
    // back even when an expectation fails.
    const umask = process.umask(0o077);
    try {
      await changeAndJournal(dir, path);
      expect(lstatSync(path).mode & 0o777).toBe(0o644);
      await recoverNetwork(dir, {
        run: runCommand,
        resolvPath: path,
        resolvectl: "x",
        log: () => {},
      });
    } finally {
      process.umask(umask);
    }
    expect(readFileSync(path, "utf8")).toBe("nameserver 192.168.1.1\n");
    expect(lstatSync(path).mode & 0o777).toBe(0o644);
  });

  it.each([
    ["a link to openSUSE's netconfig", "/run/netconfig/resolv.conf"],
    ["a link to ConnMan's", "/run/connman/resolv.conf"],
    ["a link to NetworkManager's through /var/run", "/var/run/NetworkManager/resolv.conf"],
    ["a link to the old resolvconf's", "/etc/resolvconf/run/resolv.conf"],
    ["a link to systemd's static stub file", "/usr/lib/systemd/resolv.conf"],
  ])("puts back %s after a crash, as a run recorded it", async (_, target) => {
    const dir = scratch();
    const path = join(dir, "resolv.conf");
    symlinkSync(target, path);
    await changeAndJournal(dir, path);
    // setAside counts as much as restored here: the journal naming this target has to pass the
    // checks made on loading, or the link would stay replaced by the tunnel's file.
    expect(await recoverQuietly(dir, path)).toMatchObject({ restored: true, setAside: false });
    // The target is compared as text, so a path through /var/run must not come back rewritten as
    // /run.
    expect(readlinkSync(path)).toBe(target);
  });

  it("puts back the file after a crash whatever search domains the relay pushed", async () => {
    const dir = scratch();
    const path = join(dir, "resolv.conf");
    writeFileSync(path, "nameserver 192.168.1.1\n");
    // An underscore and capitals end up in the recorded text; checks on loading that were too
    // strict about names would set the journal aside and leave the tunnel's resolver in place.
    await changeAndJournal(dir, path, ["corp_lan.example", "Office.Example"]);
    expect(await recoverQuietly(dir, path)).toMatchObject({ restored: true, setAside: false });
    expect(readFileSync(path, "utf8")).toBe("nameserver 192.168.1.1\n");
  });

  it("puts back a file of an odd mode after a crash, with a resolver file's usual one", async () => {
    const dir = scratch();
    const path = join(dir, "resolv.conf");
    writeFileSync(path, "nameserver 192.168.1.1\n");
    chmodSync(path, 0o755);
    await changeAndJournal(dir, path);
    expect(await recoverQuietly(dir, path)).toMatchObject({ restored: true, setAside: false });
    expect(readFileSync(path, "utf8")).toBe("nameserver 192.168.1.1\n");
    // Unlike 0o640 and 0o644 in the tests above, 0o755 is not carried over: the content returns,
    // the mode becomes 0o644.
    expect(lstatSync(path).mode & 0o777).toBe(0o644);
  });

  it("leaves a file that another program rewrote while the tunnel was up", async () => {
    const dir = scratch();
    const path = join(dir, "resolv.conf");
    writeFileSync(path, "nameserver 192.168.1.1\n");
    await changeAndJournal(dir, path);
    // The file no longer equals the text recorded as written, so putting the original back would
    // destroy newer settings.
    writeFileSync(path, "nameserver 192.168.1.254\n");
    const lines: string[] = [];
    await recoverNetwork(dir, {
      run: runCommand,
      resolvPath: path,
      resolvectl: "x",
      log: (l) => lines.push(l),
    });
    expect(readFileSync(path, "utf8")).toBe("nameserver 192.168.1.254\n");
    expect(lines.join("\n")).toMatch(/rewritten by another program/);
  });

  // The device would become an argument of ip and the pid a candidate for a signal, so both have
  // to be refused on loading, before either is used.
  it.each([
    ["not JSON", "{"],
    [
      "a path outside the shape",
      JSON.stringify({
        version: 1,
        routes: [
          {
            family: 4,
            type: "via",
            destination: "1.2.3.4/32",
            via: "1.1.1.1",
            device: "eth0; rm -rf /",
          },
        ],
      }),
    ],
    [
      "a pid that is not one",
      JSON.stringify({ version: 1, routes: [], openvpn: { pid: 1, start: "1", boot: "x" } }),
    ],
  ])("runs nothing from a journal that is %s, and says so", async (_, text) => {
    const dir = scratch();
    writeFileSync(journalPath(dir), text, { mode: 0o600 });
    const calls: string[][] = [];
    const lines: string[] = [];
    const recovered = await recoverNetwork(dir, {
      // Records instead of running, so a command that slipped through would show up in calls
      // without touching the machine.
      run: async (program, args) => {
        calls.push([program, ...args]);
        return "";
      },
      resolvPath: join(dir, "resolv.conf"),
      resolvectl: "resolvectl",
      log: (l) => lines.push(l),
    });
    // A partial match, because the result also carries a notice and a file name with the current
    // time in it.
    expect(recovered).toMatchObject({ restored: false, setAside: true });
    expect(calls).toEqual([]);
    expect(lines.join("\n")).toMatch(/journal was not applied and is kept as/);
  });
});

describe("systemd-resolved", () => {
  it("gets the relay's servers and the ~. routing domain on the tunnel's link only, and a revert", async () => {
    const dir = scratch();
    const logFile = join(dir, "calls");
    const fake = join(dir, "resolvectl");
    // Each call appends its arguments as one line, so the log shows both the calls and their
    // order.
    writeFileSync(fake, `#!/bin/sh\necho "$*" >> '${logFile}'\n`, { mode: 0o755 });
    await applyResolved(runCommand, fake, "tun3", ["10.8.0.1", "10.8.0.2"], ["corp.example"]);
    // Called directly, as at a tunnel's normal end: recoverNetwork would first drop resolvedLink
    // through outlivingTheDevice, and no revert would follow.
    await undoJournal(
      { resolvedLink: "tun3", routes: [] },
      { run: runCommand, resolvPath: join(dir, "resolv.conf"), resolvectl: fake, log: () => {} },
    );
    expect(readFileSync(logFile, "utf8").trim().split("\n")).toEqual([
      "dns tun3 10.8.0.1 10.8.0.2",
      "domain tun3 ~. corp.example",
      "revert tun3",
    ]);
  });

  it("leaves alone, after a crash, the link of the run's device name: its device went with openvpn", async () => {
    const dir = scratch();
    const logFile = join(dir, "calls");
    const fake = join(dir, "resolvectl");
    writeFileSync(fake, `#!/bin/sh\necho "$*" >> '${logFile}'\n`, { mode: 0o755 });
    await saveJournal(dir, { resolvedLink: "tun7", routes: [] });
    const recovered = await recoverNetwork(dir, {
      run: runCommand,
      resolvPath: join(dir, "resolv.conf"),
      resolvectl: fake,
      log: () => {},
    });
    expect(recovered).toMatchObject({ restored: true });
    // Another VPN's tun7 by now, after a reboot: its DNS is not reverted.
    expect(() => readFileSync(logFile)).toThrow();
  });
});
