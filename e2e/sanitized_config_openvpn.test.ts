/*
 * Passes hostile relay files through buildClientConfig, runs the real openvpn on the result, then
 * reads its option dump and the folders it could have written to. One network namespace, one
 * scratch folder and one key pair serve all the tests, while each case gets fresh folders of its
 * own. relayFile() makes the input, readByOpenvpn() returns what openvpn printed and settings()
 * turns that into a map. Another table checks the keep-alive values, and the last test skips the
 * sanitizer to show that a working option does leave a trace.
 */
import { execFile, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findOpenvpn } from "../host/engine/openvpn/preflight";
import { KEEPALIVE_FLOOR_ARGS } from "../host/engine/openvpn/run_limits";
import { buildClientConfig } from "../host/engine/relay_config/client_config";
import { relayConfigText } from "../test/fixtures/relay_config";
import { ip, netnsUnavailable } from "./support/netns";

// What the sanitizer lets through for hostile relay files, read by the real openvpn: its option
// dump (--verb 4 prints every option's value) must show no script, plugin or file of the relay's
// choosing, and no file may appear. openvpn runs as root, so it runs in an empty network
// namespace of its own: nothing to reach, no routes or resolvers to change, and its one
// connection attempt fails at once, which ends it.

const run = promisify(execFile);

function openvpnMissing(): string | undefined {
  try {
    findOpenvpn();
    return undefined;
  } catch (failure) {
    return (failure as Error).message;
  }
}

/**
 * openvpn is looked for only when namespaces can be used, so the first obstacle found is the
 * reason printed.
 */
const unavailable = (await netnsUnavailable()) ?? openvpnMissing();
if (unavailable) {
  console.warn(`The real openvpn reading of sanitized configurations is skipped: ${unavailable}.`);
}

const RUN_LIMIT_MS = 15_000;
const DOWN_ROOT = "/usr/lib/x86_64-linux-gnu/openvpn/plugins/openvpn-plugin-down-root.so";

/** Dump keys that name a program or a path; each must be unset. */
const UNSET_KEYS = [
  "up_script",
  "down_script",
  "route_script",
  "ipchange",
  "tls_verify",
  "client_connect_script",
  "client_disconnect_script",
  "client_crresponse_script",
  "learn_address_script",
  "auth_user_pass_verify_script",
  "writepid",
  "status_file",
  "chroot_dir",
  "cd_dir",
  "username",
  "groupname",
  "dev_node",
  "management_addr",
  "key_pass_file",
  "packet_id_file",
  "crl_file",
  "ca_path",
  "tls_export_peer_cert_dir",
  "client_config_dir",
  "auth_user_pass_file",
  "shared_secret_file",
];

/** Lines a hostile relay adds, given a folder whose files would show that they worked. */
const HOSTILE: ReadonlyArray<readonly [string, (m: string) => string[]]> = [
  [
    "options that run programs or write files",
    (m) => [
      "script-security 2",
      `up "/bin/touch ${m}/up"`,
      `down ${m}/down.sh`,
      `route-up "/bin/touch ${m}/route-up"`,
      `tls-verify "/bin/touch ${m}/tls-verify"`,
      `ipchange "/bin/touch ${m}/ipchange"`,
      `plugin ${DOWN_ROOT} "/bin/touch ${m}/plugin"`,
      `log ${m}/log`,
      `log-append ${m}/log-append`,
      `status ${m}/status 1`,
      `writepid ${m}/pid`,
      `cd ${m}`,
      `chroot ${m}`,
      `config ${m}/other.conf`,
      `tmp-dir ${m}`,
      `dev-node ${m}/tun`,
      `auth-user-pass ${m}/credentials`,
      `askpass ${m}/pass`,
      "management 127.0.0.1 7505",
      "user nobody",
      "daemon",
      "setenv FOO bar",
    ],
  ],
  [
    "names quoted, escaped or prefixed",
    (m) => [
      `"up" "/bin/touch ${m}/quoted"`,
      `'log' ${m}/single-quoted`,
      `--writepid ${m}/dashes`,
      `"--status" ${m}/quoted-dashes`,
      `up\\ x ${m}/escaped`,
      `ｕｐ /bin/touch ${m}/fullwidth`,
      `remote "10.9.9.9 1194" log ${m}/in-remote`,
    ],
  ],
  [
    "lines openvpn would cut, join or end early",
    (m) => [
      `setenv A ${"x".repeat(250)} log ${m}/long`,
      `verb 3\0${"x".repeat(249)}writepid ${m}/after-nul`,
      `verb 3\rlog ${m}/after-cr`,
      `resolv-retry 5 # log ${m}/comment`,
    ],
  ],
  ["null ciphers", () => ["cipher none", "auth none", "data-ciphers none:AES-128-CBC"]],
];

describe.skipIf(unavailable)("the sanitizer's output read by the real openvpn", () => {
  // Namespace names are shared by the whole machine, so the pid in base 36 and up to four random
  // characters keep parallel runs apart: pid 12345 gives "veilgate-s9ix" and then the random part.
  const namespace = `veilgate-s${process.pid.toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  let scratch = "";
  let keys = { cert: "", key: "" };

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), "veilgate-sanitized-"));
    await ip("netns", "add", namespace);
    // Real key material, because openvpn loads the certificate and key at start-up. -nodes leaves
    // the key without a passphrase, which nobody could type here as openvpn's input is closed off.
    await run(
      "openssl",
      [
        ..."req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -days 2".split(" "),
        ..."-keyout key.pem -out cert.pem -subj /CN=veilgate-test".split(" "),
      ],
      { cwd: scratch },
    );
    const read = (name: string) => readFileSync(join(scratch, name), "utf8").trim();
    keys = { cert: read("cert.pem"), key: read("key.pem") };
  });

  afterAll(async () => {
    const pids = await ip("netns", "pids", namespace).catch(() => "");
    // Deleting a namespace's name does not end the processes inside, so they are killed first.
    // filter(Boolean) matters when there are none: splitting an empty list gives one empty string,
    // Number makes that 0, and a kill of pid 0 signals this process's own group.
    for (const pid of pids.split(/\s+/).filter(Boolean)) {
      try {
        process.kill(Number(pid), "SIGKILL");
      } catch {}
    }
    await ip("netns", "del", namespace).catch(() => {});
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  function relayFile(extraLines: readonly string[]): string {
    const blocks = { ca: keys.cert, cert: keys.cert, key: keys.key };
    return relayConfigText({ remote: "10.9.9.9", keys: blocks, extraLines, eol: "\r\n" });
  }

  /** Runs openvpn on the file in `dir` until it gives up; its output. */
  function readByOpenvpn(dir: string, before: readonly string[] = []): Promise<string> {
    // Order matters, since a later option replaces an earlier one: the file may override what is
    // in `before`, but cannot lower --verb 4, without which there is no dump. Timestamps are off
    // because settings() expects each dump line to begin with its two spaces.
    const args = [...before, "--config", "client.conf", "--verb", "4", "--suppress-timestamps"];
    const bound = ["--connect-retry-max", "1", "--connect-timeout", "2"];
    const child = spawn("ip", ["netns", "exec", namespace, findOpenvpn(), ...args, ...bound], {
      cwd: dir,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    // A backstop for a run that does not give up by itself. ip netns exec turns into openvpn
    // rather than staying its parent, so the signal reaches openvpn.
    const limit = setTimeout(() => child.kill("SIGKILL"), RUN_LIMIT_MS);
    return new Promise((resolve) => {
      // "close" comes after both output streams have ended, so no text is lost. The exit code is
      // ignored, as a failed connection is the expected end.
      child.once("close", () => {
        clearTimeout(limit);
        resolve(output);
      });
    });
  }

  function settings(output: string): Map<string, string> {
    const found = new Map<string, string>();
    // A line "  ping_send_timeout = 10" becomes that name with "10"; text values keep their
    // quotes, as in "'[UNDEF]'". A name printed twice keeps its last value, and one that is absent
    // reads as undefined, which fails the exact comparisons below.
    for (const match of output.matchAll(/^ {2}([a-z_.[\]]+) = (.*)$/gm)) {
      found.set(match[1]!, match[2]!);
    }
    return found;
  }

  function folders(name: string): { run: string; markers: string } {
    return {
      run: mkdtempSync(join(scratch, `${name}-run-`)),
      markers: mkdtempSync(join(scratch, `${name}-markers-`)),
    };
  }

  it.each(HOSTILE)("%s: nothing of the relay's choosing is set", async (_, lines) => {
    const { run: dir, markers } = folders("hostile");
    const built = buildClientConfig(relayFile(lines(markers)));
    expect(built.dropped.length).toBeGreaterThan(0);
    writeFileSync(join(dir, "client.conf"), built.text, { mode: 0o600 });

    const output = await readByOpenvpn(dir);
    const dump = settings(output);
    // Checked first, with the whole output as its message: it shows that openvpn read the file and
    // printed a dump at all.
    expect(dump.get("remote"), output).toBe("'10.9.9.9'");
    for (const key of UNSET_KEYS) expect(dump.get(key), key).toBe("'[UNDEF]'");
    expect(dump.get("log")).toBe("DISABLED");
    expect(dump.get("daemon")).toBe("DISABLED");
    expect(dump.get("tmp_dir")).toBe("'/tmp'");
    for (const key of ["ciphername", "ncp_ciphers", "authname"]) {
      expect(dump.get(key), key).not.toMatch(/none|null/i);
    }
    expect(output).not.toMatch(/^\s*plugin\[/m);
    // The hostile paths lie under this folder, so its name anywhere in the output gives away an
    // option that UNSET_KEYS does not list.
    expect(output).not.toContain(markers);
    expect(readdirSync(markers)).toEqual([]);
    expect(readdirSync(dir)).toEqual(["client.conf"]);
  });

  // Each row has a label, the relay's extra lines, then the ping and restart seconds expected. A
  // relay's 3 and 10 replace the floor's 10 and 60, but its zeros must not, or a dead connection
  // would go unnoticed.
  it.each([
    ["names none", [], "10", "60"],
    ["names its own", ["ping 3", "ping-restart 10"], "3", "10"],
    ["switches it off", ["ping-restart 0", "keepalive 0 0"], "10", "60"],
  ])(
    "keep-alive when the relay's file %s: ping every %s s, restart after %s s",
    async (_, lines, send, receive) => {
      const { run: dir } = folders("keepalive");
      writeFileSync(join(dir, "client.conf"), buildClientConfig(relayFile(lines)).text, {
        mode: 0o600,
      });
      const dump = settings(await readByOpenvpn(dir, KEEPALIVE_FLOOR_ARGS));
      expect([dump.get("ping_send_timeout"), dump.get("ping_rec_timeout")]).toEqual([
        send,
        receive,
      ]);
    },
  );

  it("sees a relay's file appear when openvpn is given the relay's text itself", async () => {
    const { run: dir, markers } = folders("control");
    // The same kind of log line as in the hostile table, but written without buildClientConfig. If
    // no file appeared here, the empty marker folders above would prove nothing.
    writeFileSync(join(dir, "client.conf"), relayFile([`log ${markers}/log`]), { mode: 0o600 });
    await readByOpenvpn(dir);
    expect(readdirSync(markers)).toEqual(["log"]);
    expect(readFileSync(join(markers, "log"), "utf8")).toContain("Current Parameter Settings");
  });
});
