import { describe, expect, it } from "vitest";
import { RELAY_OPTION_NAMES, relayConfigText } from "../../../test/fixtures/relay_config";
import { buildClientConfig, ConfigRefusedError, UNSAFE_CONFIG } from "./client_config";
import { writtenConfigDiffers } from "./config_check";
import { parseOpenVpnConfig, tokenizeLine } from "./config_parser";
import { type SanitizedOption, sanitizeConfig, writeConfig } from "./sanitize";

const CA = "-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIUXq\n-----END CERTIFICATE-----";
const KEY = "-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0B\n-----END PRIVATE KEY-----";
const STATIC =
  "-----BEGIN OpenVPN Static key V1-----\n0123456789abcdef\n-----END OpenVPN Static key V1-----";

// The shape of the directory's configurations.
const DIRECTORY_CONFIG = relayConfigText({
  remote: "219.100.37.11",
  port: 443,
  keys: { ca: CA, cert: CA, key: KEY },
  eol: "\r\n",
});

const BASE = "client\ndev tun\nremote 10.0.0.1 1194\n";

function keptNames(text: string): string[] {
  return sanitizeConfig(text).options.map((o) => o.name);
}

describe("tokenizeLine (openvpn's reading of one line)", () => {
  it.each([
    ["remote 1.2.3.4 443", ["remote", "1.2.3.4", "443"]],
    ["  verb\t3  ", ["verb", "3"]],
    ["verb 3\r", ["verb", "3"]],
    ["# a comment", []],
    ["; a comment", []],
    ["verb 3 # trailing comment", ["verb", "3"]],
    ["verb 3#no-comment-inside-a-token", ["verb", "3#no-comment-inside-a-token"]],
    ["up \"/bin/sh -c 'touch x'\"", ["up", "/bin/sh -c 'touch x'"]],
    ["up '/bin/sh \\x'", ["up", "/bin/sh \\x"]],
    ['up a\\ b\\"c', ["up", 'a b"c']],
    ['up "a\\"b"', ["up", 'a"b']],
    ['"" x', ["", "x"]],
  ])("%j → %j", (line, tokens) => {
    expect(tokenizeLine(line)).toEqual(tokens);
  });

  it.each([['up "unterminated'], ["up 'unterminated"], ["up a\\qb"], ["up trailing\\"]])(
    "refuses %j as openvpn does",
    (line) => {
      expect(tokenizeLine(line)).toBeNull();
    },
  );

  it("keeps at most 16 parameters, as openvpn does", () => {
    const line = Array.from({ length: 20 }, (_, i) => `p${i}`).join(" ");
    expect(tokenizeLine(line)).toHaveLength(16);
  });
});

describe("parseOpenVpnConfig", () => {
  it("reads CR LF lines, a BOM, leading -- and inline blocks", () => {
    const parsed = parseOpenVpnConfig(
      `\uFEFF--dev tun\r\n<ca>\r\n${CA}\r\n  </ca> trailing\r\nverb 3\r\n`,
    );
    expect(parsed.options.map((o) => [o.name, o.args, o.line])).toEqual([
      ["dev", ["tun"], 1],
      ["ca", [], 2],
      ["verb", ["3"], 7],
    ]);
    expect(parsed.options[1]!.inline).toContain("BEGIN CERTIFICATE");
  });

  it("ends a block at the first line that begins with its closing tag", () => {
    const parsed = parseOpenVpnConfig("<ca>\nx\n</ca>up /bin/evil\nup /bin/evil2\n");
    expect(parsed.options.map((o) => o.name)).toEqual(["ca", "up"]);
  });

  it("reports an unclosed block and what follows is not read", () => {
    const parsed = parseOpenVpnConfig("<ca>\nx\nup /bin/evil\n");
    expect(parsed.options).toEqual([]);
    expect(parsed.unreadable).toEqual([
      { line: 1, reason: "inline block without its closing tag" },
    ]);
  });
});

describe("sanitizeConfig", () => {
  it("keeps a directory configuration whole", () => {
    expect(keptNames(DIRECTORY_CONFIG)).toEqual(RELAY_OPTION_NAMES);
    expect(sanitizeConfig(DIRECTORY_CONFIG).dropped).toEqual([]);
  });

  it.each([
    ["script-security 2"],
    ["up \"/bin/sh -c 'touch /tmp/x'\""],
    ["down /bin/down.sh"],
    ["plugin /usr/lib/openvpn/plugin.so"],
    ["management 127.0.0.1 7505"],
    ["log /etc/passwd"],
    ["log-append /etc/shadow"],
    ["status /etc/status 1"],
    ["writepid /etc/pid"],
    ["cd /etc"],
    ["chroot /tmp"],
    ["daemon"],
    ["config /etc/openvpn/other.conf"],
    ["tls-verify /bin/verify"],
    ["auth-user-pass-verify /bin/verify via-env"],
    ["route-up /bin/route-up"],
    ["route-pre-down /bin/x"],
    ["ipchange /bin/ipchange"],
    ["learn-address /bin/learn"],
    ["client-connect /bin/connect"],
    ["client-disconnect /bin/disconnect"],
    ["setenv FOO bar"],
    ["setenv-safe FOO bar"],
    ["iproute /bin/evil-ip"],
    ["dev-node /dev/sda"],
    ["askpass /etc/shadow"],
    ["secret /etc/shadow"],
    ["pkcs12 /etc/key.p12"],
    ["crl-verify /etc/crl.pem"],
    ["capath /etc/ssl"],
    ["replay-persist /etc/x"],
    ["user nobody"],
    ["management-external-key"],
    ["http-proxy 10.0.0.9 8080 /etc/authfile"],
    ["ifconfig-pool-persist /etc/x"],
    ["tmp-dir /etc"],
  ])("drops %j and logs only its name", (line) => {
    const result = sanitizeConfig(`${BASE}${line}\n`);
    expect(result.options.map((o) => o.name)).toEqual(["client", "dev", "remote"]);
    const name = line.split(" ")[0]!;
    expect(result.dropped).toEqual([name]);
    expect(result.dropped.join(" ")).not.toContain("/");
  });

  it.each([
    ["dev tun0", "dev tun"],
    ["dev tap3", "dev tap"],
    ["dev tun", "dev tun"],
  ])(
    "keeps only the device's type of %j: no device of the machine's is taken over",
    (line, kept) => {
      const text = writeConfig(sanitizeConfig(`client\n${line}\nremote 10.0.0.1 1194\n`).options);
      expect(text.split("\n").filter((l) => l.startsWith("dev"))).toEqual([kept]);
    },
  );

  it.each([
    ["ca ca.crt", "ca (file form)"],
    ["cert /etc/client.crt", "cert (file form)"],
    ["key [[INLINE]]", "key (file form)"],
    ["tls-auth ta.key 1", "tls-auth (file form)"],
    ["tls-crypt /etc/tc.key", "tls-crypt (file form)"],
    ["auth-user-pass /etc/credentials", "auth-user-pass (file form)"],
    ["dev /dev/net/tun", "dev (arguments)"],
    ["remote /etc/hosts 443", "remote (arguments)"],
    ["route-nopull", "route-nopull"],
    ["verb 3 /tmp/x", "verb (arguments)"],
  ])("drops the path form %j", (line, note) => {
    expect(sanitizeConfig(`${BASE}${line}\n`).dropped).toEqual([note]);
  });

  // A relay gone silent after "connected" would never be noticed without keep-alive.
  it.each([
    ["ping-restart 0", "ping-restart (arguments)"],
    ["ping 0", "ping (arguments)"],
    ["keepalive 10 0", "keepalive (arguments)"],
    ["keepalive 0 60", "keepalive (arguments)"],
    // As good as off: a silence of days before openvpn would notice.
    ["ping-restart 2000000000", "ping-restart (arguments)"],
    ["keepalive 10 301", "keepalive (arguments)"],
  ])("drops keep-alive switched off: %j", (line, note) => {
    expect(sanitizeConfig(`${BASE}${line}\n`).dropped).toEqual([note]);
  });

  it.each(["ping-restart 10", "ping 3", "keepalive 10 60", "ping-restart 300"])(
    "keeps keep-alive %j",
    (line) => {
      expect(sanitizeConfig(`${BASE}${line}\n`).dropped).toEqual([]);
    },
  );

  it.each([
    ["<ca>", "ca", CA],
    ["<cert>", "cert", CA],
    ["<key>", "key", KEY],
    ["<tls-auth>", "tls-auth", STATIC],
    ["<tls-crypt>", "tls-crypt", STATIC],
  ])("keeps the inline block %s", (open, name, body) => {
    const result = sanitizeConfig(`${BASE}${open}\n${body}\n</${name}>\n`);
    expect(result.options.at(-1)).toEqual({ name, args: [], inline: body });
  });

  // A block's edges decide what openvpn reads as directives, so a doubtful one is never cut out.
  it.each([
    ["<connection>\nremote 10.0.0.9\nup /bin/evil\n</connection>"],
    ["<auth-user-pass>\nuser\npass\n</auth-user-pass>"],
    ["<ca>\nnot a certificate\n</ca>"],
    ["<ca>\n-----BEGIN CERTIFICATE-----\n<key>\n</ca>"],
    ["<up>\n/bin/evil\n</up>"],
  ])("refuses the whole configuration for the block %j", (block) => {
    expect(() => sanitizeConfig(`${BASE}${block}\n`)).toThrow(
      new ConfigRefusedError(UNSAFE_CONFIG),
    );
  });

  it("keeps the allowed client options with their arguments", () => {
    const text = [
      "dev-type tun",
      "proto udp",
      "port 1194",
      "data-ciphers AES-256-GCM:AES-128-CBC",
      "data-ciphers-fallback AES-128-CBC",
      "remote-cert-tls server",
      "key-direction 1",
      "route 10.8.0.0 255.255.255.0 vpn_gateway",
      "redirect-gateway def1 bypass-dhcp",
      "comp-lzo",
      "auth-user-pass",
    ].join("\n");
    const result = sanitizeConfig(`${BASE}${text}\n`);
    expect(result.dropped).toEqual([]);
    expect(result.options).toHaveLength(14);
  });

  it("reads comments, quotes and CR LF the way openvpn does before judging", () => {
    const text = [
      "client\r",
      "# up /bin/commented-out\r",
      "; plugin /commented.so\r",
      '"up" /bin/quoted-name\r',
      "'script-security' 2\r",
      "remote 10.0.0.1 1194 # comment\r",
      'remote "10.0.0.1 up /bin/x"\r',
    ].join("\n");
    const result = sanitizeConfig(text);
    expect(result.options).toEqual([
      { name: "client", args: [] },
      { name: "remote", args: ["10.0.0.1", "1194"] },
    ]);
    expect(result.dropped).toEqual(["up", "script-security", "remote (arguments)"]);
  });

  it("never writes a value into the drop list", () => {
    const result = sanitizeConfig(`${BASE}\u001b[31mevil\u001b[0m x\nup "$(rm -rf /)"\n`);
    expect(result.dropped).toEqual(["(an unreadable option name)", "up"]);
  });

  it("drops over-long lines that openvpn would read in pieces", () => {
    const long = `remote ${"a".repeat(250)} 443`;
    expect(sanitizeConfig(`${BASE}${long}\n`).dropped).toEqual(["line 4 (line too long)"]);
  });
});

describe("buildClientConfig", () => {
  it("adds the options old relays need and round-trips through the parser", () => {
    const built = buildClientConfig(DIRECTORY_CONFIG);
    // Only the engine may lower the certificate profile or set socket flags; a relay's own
    // lines are dropped.
    expect(sanitizeConfig(built.text).dropped).toEqual(["tls-cert-profile", "socket-flags"]);
    const byName = new Map(parseOpenVpnConfig(built.text).options.map((o) => [o.name, o.args]));
    expect(byName.get("tls-cert-profile")).toEqual(["insecure"]);
    expect(byName.get("data-ciphers")).toEqual([
      "AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:AES-128-CBC",
    ]);
    expect(byName.get("data-ciphers-fallback")).toEqual(["AES-128-CBC"]);
    expect(built.needsCredentials).toBe(false);
  });

  it("appends AES-128-CBC to a relay's own data-ciphers once", () => {
    const withList = buildClientConfig(`${BASE}data-ciphers AES-256-GCM\n`).text;
    expect(withList).toContain("data-ciphers AES-256-GCM:AES-128-CBC\n");
    const already = buildClientConfig(`${BASE}data-ciphers aes-128-cbc\n`).text;
    expect(already).toContain("data-ciphers aes-128-cbc\n");
  });

  it.each([
    ["proto tcp\n", true],
    ["proto tcp-client\n", true],
    ["remote 10.0.0.2 443 tcp4\n", true],
    ["", false],
    ["proto udp\n", false],
    // The remote's own protocol wins over the proto line, as openvpn reads it.
    ["remote 10.0.0.2 1194 udp\nproto tcp\n", true],
  ])("turns Nagle off only where a remote is reached over TCP: %j", (extra, tcp) => {
    const text = buildClientConfig(`${BASE}${extra}`).text;
    const flags = parseOpenVpnConfig(text).options.filter((o) => o.name === "socket-flags");
    expect(flags.map((o) => o.args)).toEqual(tcp ? [["TCP_NODELAY"]] : []);
  });

  it("reports a relay asking for credentials", () => {
    expect(buildClientConfig(`${BASE}auth-user-pass\n`).needsCredentials).toBe(true);
  });

  it.each([
    ["", "config-empty"],
    ["up /bin/evil\nscript-security 2\n", "config-empty"],
    ["client\ndev tun\n", "config-no-remote"],
  ])("refuses %j", (text, kind) => {
    expect(() => buildClientConfig(text)).toThrow(ConfigRefusedError);
    expect(() => buildClientConfig(text)).toThrow(expect.objectContaining({ reason: { kind } }));
  });
});

describe("null ciphers", () => {
  it.each([
    ["cipher none", "cipher (no cipher)"],
    ["cipher NULL", "cipher (no cipher)"],
    ["auth none", "auth (no cipher)"],
    ["auth None", "auth (no cipher)"],
    ["data-ciphers AES-256-GCM:none", "data-ciphers (no cipher)"],
    ["data-ciphers NONE:AES-128-CBC", "data-ciphers (no cipher)"],
    ["data-ciphers-fallback none", "data-ciphers-fallback (no cipher)"],
    ["ncp-ciphers none", "ncp-ciphers"],
  ])("drops %j", (line, note) => {
    expect(sanitizeConfig(`${BASE}${line}\n`).dropped).toEqual([note]);
  });

  it("never lets the engine's additions name one", () => {
    const relay = `${BASE}cipher none\nauth NONE\ndata-ciphers none:AES-128-CBC\ndata-ciphers-fallback none\n`;
    const built = buildClientConfig(relay);
    expect(built.text).not.toMatch(/none|null/i);
    const byName = new Map(parseOpenVpnConfig(built.text).options.map((o) => [o.name, o.args]));
    expect(byName.get("data-ciphers")).toEqual([
      "AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:AES-128-CBC",
    ]);
    expect(byName.get("data-ciphers-fallback")).toEqual(["AES-128-CBC"]);
  });
});

describe("writtenConfigDiffers (the written file read back as openvpn reads it)", () => {
  const pem = "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----";
  it.each<[string, SanitizedOption[]]>([
    ["an argument with a blank", [{ name: "remote", args: ["10.0.0.1 up"] }]],
    ["an argument that starts a comment", [{ name: "verb", args: ["#3"] }]],
    ["a quoted argument", [{ name: "verb", args: ['"3"'] }]],
    ["a name that is a tag", [{ name: "<ca>", args: [] }]],
    ["a block holding its closing tag", [{ name: "ca", args: [], inline: `${pem}\n</ca>\nup x` }]],
    ["a block holding a NUL", [{ name: "ca", args: [], inline: pem.replace("MIIB", "MI\0B") }]],
  ])("notices %s", (_, meant) => {
    const text = meant.map((o) =>
      o.inline === undefined
        ? `${[o.name, ...o.args].join(" ")}\n`
        : `<${o.name}>\n${o.inline}\n</${o.name}>\n`,
    );
    expect(writtenConfigDiffers(text.join(""), meant)).toBeDefined();
  });

  it("finds the writer's own output the same", () => {
    const meant: SanitizedOption[] = [
      { name: "remote", args: ["10.0.0.1", "1194"] },
      { name: "ca", args: [], inline: pem },
      { name: "nobind", args: [] },
    ];
    expect(writtenConfigDiffers(writeConfig(meant), meant)).toBeUndefined();
  });

  it("refuses what the writer cannot write as short printable lines", () => {
    expect(() => writeConfig([{ name: "verb", args: ["3\u00e9"] }])).toThrow(ConfigRefusedError);
    expect(() => writeConfig([{ name: "remote", args: ["a".repeat(200)] }])).toThrow(
      ConfigRefusedError,
    );
  });
});
