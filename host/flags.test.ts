/*
 * Checks how the host's command line and environment become options, which state folder is the
 * default, and that a bad flag is refused with a message naming the problem. Accepted command
 * lines mostly go through the `options` helper, while refusals and help call `parseFlags`
 * directly. Calls that pass no environment read the real one, so the expected default of no proxy
 * holds only where VEILGATE_PROXY is unset or empty.
 */
import { homedir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_PORT, defaultStateDir, FlagError, helpText, parseFlags } from "./flags";

/**
 * Narrows the parse result to its options: a help result carries none, so it ends the test here
 * instead of surfacing as a puzzling mismatch.
 */
function options(argv: string[]) {
  const parsed = parseFlags(argv);
  if (parsed.help) throw new Error("expected options");
  return parsed.options;
}

describe("parseFlags", () => {
  it("gives the documented defaults", () => {
    // The whole object is compared, so a new option with a defined default fails here until it is
    // listed. The state folder is computed rather than written out, because it differs by user and
    // home.
    expect(options([])).toEqual({
      port: DEFAULT_PORT,
      engine: "openvpn",
      directories: ["http://www.vpngate.net"],
      proxy: undefined,
      directoryFirstByteMs: 5_000,
      geolocation: "http://ip-api.com",
      remoteConfig: undefined,
      upstreamTimeoutMs: 30_000,
      testHooks: false,
      relayProbes: true,
      allowLocalRelays: false,
      stateDir: defaultStateDir(),
      hostStateDir: "/var/lib/veilgate-host",
      distDir: undefined,
      newSecret: false,
    });
  });

  it.each([
    [["--port", "9000"], { port: 9000 }],
    [["--port=0"], { port: 0 }],
    [["--engine", "demo"], { engine: "demo" }],
    [["--engine=scripted", "--test-hooks"], { engine: "scripted", testHooks: true }],
    [["--directory", "http://127.0.0.1:5000/"], { directories: ["http://127.0.0.1:5000"] }],
    [
      ["--directory", "http://blocked.example", "--directory=https://mirror.example/m/"],
      { directories: ["http://blocked.example", "https://mirror.example/m"] },
    ],
    [
      ["--directory", "http://a.example", "--directory", "http://a.example/"],
      { directories: ["http://a.example"] },
    ],
    [["--directory-first-byte-ms", "250"], { directoryFirstByteMs: 250 }],
    [["--geolocation", "https://geo.example/base/"], { geolocation: "https://geo.example/base" }],
    [["--remote-config", "/tmp/rc.json"], { remoteConfig: "/tmp/rc.json" }],
    [["--upstream-timeout-ms", "200"], { upstreamTimeoutMs: 200 }],
    [["--state-dir", "/var/tmp/vg"], { stateDir: "/var/tmp/vg" }],
    [["--no-relay-probes"], { relayProbes: false }],
    [["--allow-local-relays"], { allowLocalRelays: true }],
    [["--new-secret"], { newSecret: true }],
    [["--host-state-dir", "/var/tmp/vgh"], { hostStateDir: "/var/tmp/vgh" }],
    [["--dist-dir", "/run/app/dist"], { distDir: "/run/app/dist" }],
  ])("%j", (argv, expected) => {
    expect(options(argv)).toMatchObject(expected);
  });

  it.each([
    [{ XDG_STATE_HOME: "/xdg/state" }, "/xdg/state/veilgate"],
    // A relative XDG value is to be ignored, as the XDG rules say.
    [{ XDG_STATE_HOME: "rel" }, null],
    [{}, null],
  ])("default state folder for %j", (env, expected) => {
    // The fixed uid 1000 keeps these cases on the ordinary user's path even when the tests run as
    // root.
    const dir = defaultStateDir(env, 1000);
    expect(dir).toBe(expected ?? join(homedir(), ".local", "state", "veilgate"));
  });

  it.each([[{ XDG_STATE_HOME: "/home/someone/.local/state" }], [{ HOME: "/home/someone" }]])(
    "default state folder as root is the system one, whatever %j says",
    (env) => {
      expect(defaultStateDir(env, 0)).toBe("/var/lib/veilgate");
    },
  );

  it("stops at --help", () => {
    // Parsing goes left to right and returns at --help, so "--bogus" is never looked up. Placed
    // before --help, it would be refused.
    expect(parseFlags(["--port", "1", "--help", "--bogus"])).toEqual({ help: true });
  });

  it.each([
    [["--bogus"], 'Unknown flag "--bogus".'],
    [["--port"], "--port needs a value"],
    [["--port", "70000"], "whole number from 0 to 65535"],
    [["--port", "12ab"], "whole number"],
    [["--upstream-timeout-ms", "0"], "whole number from 1"],
    [["--engine", "wireguard"], "--engine takes one of openvpn, demo, scripted"],
    [["--directory", "ftp://x"], "http:// or https://"],
    [["--directory", "not a url"], "http:// or https://"],
    [["--geolocation", "http://u:p@x"], "without credentials"],
    [["--test-hooks=yes"], "takes no value"],
    [["--directory", "http://a.example", "--directory", "gopher://b"], "http:// or https://"],
    [["--proxy", "ftp://p:21"], "--proxy cannot be used: ftp: is not one of"],
    [["--proxy", "socks4://p:1080"], "not one of http://, socks5:// or socks5h://"],
    [["--proxy", "not a url"], "it is not a URL"],
    [["--proxy", "http://p:3128/path"], "only scheme, host and port"],
  ])("refuses %j", (argv, message) => {
    // One assertion checks the class, the other a part of the message, since FlagError appends its
    // hint about --help to each text.
    expect(() => parseFlags(argv)).toThrow(FlagError);
    expect(() => parseFlags(argv)).toThrow(message);
  });

  it("--help lists every flag", () => {
    const text = helpText();
    for (const flag of [
      "--port",
      "--engine",
      "--directory",
      "--geolocation",
      "--remote-config",
      "--upstream-timeout-ms",
      "--state-dir",
      "--test-hooks",
      "--proxy",
      "--help",
    ]) {
      expect(text).toContain(flag);
    }
    expect(text).toContain("names are always resolved by the proxy, also for socks5://");
    // Hidden flags still parse, but the help text filters them out.
    expect(text).not.toContain("--directory-first-byte-ms");
  });

  it.each([
    ["http://u:pw@proxy.example:3128", "http", "http://proxy.example:3128"],
    ["socks5h://u:pw@127.0.0.1:9050", "socks5", "socks5h://127.0.0.1:9050"],
    ["socks5://127.0.0.1", "socks5", "socks5://127.0.0.1:1080"],
  ])("--proxy %s: a %s proxy, shown as %s", (url, kind, shown) => {
    const { proxy } = options(["--proxy", url]);
    expect(proxy?.kind).toBe(kind);
    expect(proxy?.shown).toBe(shown);
    expect(proxy?.url.href.startsWith(url.split("@")[0]!.replace(/\/\/.*/, "//"))).toBe(true);
  });

  it("a bad --proxy is refused without echoing its credentials", () => {
    // This line alone would also pass if nothing were thrown, so the next one proves the refusal.
    expect(() => parseFlags(["--proxy", "ftp://user:secret@p"])).not.toThrow(/secret/);
    expect(() => parseFlags(["--proxy", "ftp://user:secret@p"])).toThrow(FlagError);
  });

  it("takes the proxy from VEILGATE_PROXY, where other users cannot read it; --proxy wins", () => {
    const env = { VEILGATE_PROXY: "socks5h://u:pw@127.0.0.1:9050" };
    const fromEnv = parseFlags([], env);
    const fromFlag = parseFlags(["--proxy", "http://127.0.0.1:3128"], env);
    // The `||` narrows the union for the type checker; a help result would yield true and fail
    // against the text.
    expect(fromEnv.help || fromEnv.options.proxy?.shown).toBe("socks5h://127.0.0.1:9050");
    expect(fromFlag.help || fromFlag.options.proxy?.shown).toBe("http://127.0.0.1:3128");
    // The lookahead rejects a message with "secret" anywhere after the prefix, so one pattern
    // checks both the variable's name and the missing password.
    expect(() => parseFlags([], { VEILGATE_PROXY: "ftp://user:secret@p" })).toThrow(
      /^VEILGATE_PROXY cannot be used: (?!.*secret)/,
    );
  });
});
