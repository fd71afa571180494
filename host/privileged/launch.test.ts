/*
 * Checks the pieces that decide how the page's host is started, without spawning anything: the
 * setpriv command, the flags and environment, the account lines, the folder check and the restart
 * delay. What `hostArgs` builds is fed back through `parseFlags`, so a flag that the reader
 * refuses or takes differently fails here.
 */
import { describe, expect, it } from "vitest";
import { parseFlags } from "../flags";
import { foldersOverlap, hostAccountFrom } from "./host_account";
import { hostArgs, hostEnvironment, hostLaunch } from "./host_launch";
import { MAX_RESTART_MS, restartDelay } from "./supervisor";

function options(argv: string[], env: Record<string, string> = {}) {
  const parsed = parseFlags(argv, env);
  // Narrows the parse result, so that what follows has options and not a request for help.
  if (parsed.help) throw new Error("expected options");
  return parsed.options;
}

describe("starting the page's host", () => {
  it("goes through setpriv as the account, with no group, capability or new privilege", () => {
    const launch = hostLaunch(
      "/usr/bin/setpriv",
      { uid: 995, gid: 994 },
      "/usr/bin/node",
      "/run/veilgate/a/host.mjs",
      ["--port", "0"],
    );
    // The order counts as well: "--" ends setpriv's own options, so "--port" after it goes to the
    // host's program.
    expect(launch).toEqual({
      command: "/usr/bin/setpriv",
      args: [
        ...["--reuid", "995", "--regid", "994", "--clear-groups", "--no-new-privs"],
        ...["--inh-caps=-all", "--bounding-set=-all", "--"],
        ...["/usr/bin/node", "/run/veilgate/a/host.mjs", "--port", "0"],
      ],
    });
  });

  it("hands the host its own folder, never root's, and a new secret on the first start only", () => {
    const given = options([
      "--state-dir",
      "/root/state",
      "--host-state-dir",
      "/var/lib/h",
      "--new-secret",
      "--test-hooks",
      "--allow-local-relays",
      "--no-relay-probes",
      "--upstream-timeout-ms",
      "500",
      "--directory",
      "http://127.0.0.1:9/d",
      "--directory",
      "https://mirror.example",
      "--proxy",
      "socks5h://u:p@127.0.0.1:9050",
      "--directory-first-byte-ms",
      "700",
      "--remote-config",
      "/etc/veilgate/remote.json",
    ]);
    const first = hostArgs(given, "/run/veilgate/a/dist", 0, true);
    // A restart: `first` is false and the port is a fixed one, where the first start passes 0.
    const again = hostArgs(given, "/run/veilgate/a/dist", 41234, false);
    expect(first).not.toContain("/root/state");
    // Every flag of the host's own reaches it as given (the proxy through its environment).
    const {
      stateDir: _root,
      hostStateDir: _host,
      distDir: _dist,
      proxy: _env,
      ...hostFlags
    } = given;
    // Keys after the spread win: the folder given as `--host-state-dir` must come back as the
    // host's plain `stateDir`.
    expect(options(first)).toMatchObject({
      ...hostFlags,
      stateDir: "/var/lib/h",
      newSecret: true,
      port: 0,
    });
    expect(options(again)).toMatchObject({ stateDir: "/var/lib/h", newSecret: false, port: 41234 });
    // The mirrors in their order; the proxy's credentials never on a command line others can read.
    expect(options(first).directories).toEqual(["http://127.0.0.1:9/d", "https://mirror.example"]);
    expect(first.join(" ")).not.toContain("u:p@");
    // Starting from an empty environment, the proxy can reach the parse below only through the
    // variable `hostEnvironment` sets.
    const env = hostEnvironment({}, "/var/lib/h", given.proxy);
    expect(options(first, env as Record<string, string>).proxy?.url.href).toBe(
      "socks5h://u:p@127.0.0.1:9050",
    );
  });

  it("passes none of root's environment but the locale", () => {
    const env = hostEnvironment(
      { PATH: "/root/bin:/usr/bin", SSH_AUTH_SOCK: "/tmp/a", LANG: "C.UTF-8" },
      "/var/lib/h",
    );
    // PATH is replaced by the fixed one, not filtered, and an extra variable such as SSH_AUTH_SOCK
    // would fail the comparison.
    expect(env).toEqual({
      PATH: "/usr/local/bin:/usr/bin:/bin",
      HOME: "/var/lib/h",
      WS_NO_BUFFER_UTIL: "1",
      WS_NO_UTF_8_VALIDATE: "1",
      LANG: "C.UTF-8",
    });
  });

  // Ids of 0 or not in digits give undefined, and the whole name must match, so "veilgate-openvpn"
  // is passed over. An empty shell field, as in the last row, counts as a login, since the system
  // then falls back to a default shell.
  it.each([
    ["veilgate:x:995:994::/nonexistent:/usr/sbin/nologin", { uid: 995, gid: 994 }],
    ["veilgate:x:0:994::/:/bin/sh", undefined],
    ["veilgate:x:995:0::/:/bin/sh", undefined],
    ["veilgate-openvpn:x:996:996::/:/bin/false", undefined],
    ["veilgate:x:abc:994::/:/bin/false", undefined],
    ["veilgate:x:995:994::/nonexistent:/bin/false", { uid: 995, gid: 994 }],
    // Someone's account of that name: the host would run as them.
    ["veilgate:x:1001:1001::/home/veilgate:/bin/bash", "login"],
    ["veilgate:x:1001:1001::/home/veilgate:", "login"],
  ])("reads the account from %j", (passwd, expected) => {
    // Root's line comes first, so the reader has to go past other accounts before it finds its
    // own.
    expect(hostAccountFrom(`root:x:0:0::/root:/bin/bash\n${passwd}\n`)).toEqual(expected);
  });

  // Paths are resolved before they are compared: "/var/lib/veilgate/../x" is "/var/lib/x", which
  // holds "/var/lib/x/h". A shared beginning is not enough, as "veilgate-host" is reached from
  // "veilgate" by "../veilgate-host".
  it.each([
    ["/var/lib/veilgate", "/var/lib/veilgate", true],
    ["/var/lib/veilgate", "/var/lib/veilgate/host", true],
    ["/var/lib/veilgate/../x", "/var/lib/x/h", true],
    ["/var/lib/veilgate", "/var/lib/veilgate-host", false],
    ["/root/.local/state/veilgate", "/var/lib/veilgate-host", false],
  ])("root's %s and the host's %s overlap: %s", (root, host, overlap) => {
    expect(foldersOverlap(root, host)).toBe(overlap);
    // The answer must not depend on which folder is named first.
    expect(foldersOverlap(host, root)).toBe(overlap);
  });

  it("waits longer after each failed start, up to its bound", () => {
    const delays = [0, 1, 2, 3, 10, 40].map(restartDelay);
    // The wait doubles from 250 ms with each failure, so three failures give 2000; by ten it stays
    // at the bound.
    expect(delays.slice(0, 4)).toEqual([250, 500, 1000, 2000]);
    expect(delays.slice(4)).toEqual([MAX_RESTART_MS, MAX_RESTART_MS]);
  });
});
