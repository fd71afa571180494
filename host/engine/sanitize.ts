import { MAX_LINE, type ParsedOption, parseOpenVpnConfig } from "./config_parser";

// A relay's configuration comes from the internet and is run by a root process, so nothing in
// it may run a command, load code, or read or write a path it names. Only the options a client
// tunnel needs are kept, each with arguments of a known shape (so no argument can be a path),
// and a new configuration is written from them instead of passing lines through.

type ArgsRule = (args: readonly string[]) => boolean;

const NUMBER = /^\d{1,6}$/;
const PORT = /^\d{1,5}$/;
const HOST = /^[A-Za-z0-9](?:[A-Za-z0-9._:-]{0,252})$/;
const CIPHER = /^[A-Za-z0-9][A-Za-z0-9_:-]{0,200}$/;
const ROUTE_PART = /^[A-Za-z0-9._:-]{1,64}$/;
const PROTOS = new Set([
  "udp",
  "udp4",
  "udp6",
  "tcp",
  "tcp4",
  "tcp6",
  "tcp-client",
  "tcp4-client",
  "tcp6-client",
]);
const REDIRECT_FLAGS = new Set([
  "local",
  "autolocal",
  "def1",
  "bypass-dhcp",
  "bypass-dns",
  "block-local",
  "ipv6",
  "!ipv4",
]);

const none: ArgsRule = (a) => a.length === 0;
const oneOf =
  (...values: string[]): ArgsRule =>
  (a) =>
    a.length === 1 && values.includes(a[0]!);
const numbers =
  (min: number, max: number): ArgsRule =>
  (a) =>
    a.length >= min && a.length <= max && a.every((v) => NUMBER.test(v));
const validPort = (v: string): boolean => PORT.test(v) && Number(v) >= 1 && Number(v) <= 65535;

const RULES: Readonly<Record<string, ArgsRule>> = {
  client: none,
  "tls-client": none,
  pull: none,
  nobind: none,
  float: none,
  "persist-key": none,
  "persist-tun": none,
  "remote-random": none,
  "auth-nocache": none,
  // Bare only: the credentials of the start request then go over the management interface.
  "auth-user-pass": none,
  dev: (a) => a.length === 1 && /^(tun|tap)\d{0,3}$/.test(a[0]!),
  "dev-type": oneOf("tun", "tap"),
  proto: (a) => a.length === 1 && PROTOS.has(a[0]!),
  remote: (a) =>
    a.length >= 1 &&
    a.length <= 3 &&
    HOST.test(a[0]!) &&
    (a.length < 2 || validPort(a[1]!)) &&
    (a.length < 3 || PROTOS.has(a[2]!)),
  port: (a) => a.length === 1 && validPort(a[0]!),
  rport: (a) => a.length === 1 && validPort(a[0]!),
  cipher: (a) => a.length === 1 && CIPHER.test(a[0]!),
  "data-ciphers": (a) => a.length === 1 && CIPHER.test(a[0]!),
  "data-ciphers-fallback": (a) => a.length === 1 && CIPHER.test(a[0]!),
  auth: (a) => a.length === 1 && CIPHER.test(a[0]!),
  "resolv-retry": (a) => a.length === 1 && (a[0] === "infinite" || NUMBER.test(a[0]!)),
  verb: (a) => a.length === 1 && /^\d{1,2}$/.test(a[0]!) && Number(a[0]) <= 11,
  "remote-cert-tls": oneOf("server", "client"),
  "key-direction": oneOf("0", "1"),
  route: (a) => a.length >= 1 && a.length <= 4 && a.every((v) => ROUTE_PART.test(v)),
  "redirect-gateway": (a) => a.length <= 8 && a.every((v) => REDIRECT_FLAGS.has(v)),
  // Kept for the framing old relays expect; openvpn 2.6 then only decompresses what it
  // receives and sends uncompressed (its "allow-compression" default), which avoids VORACLE.
  "comp-lzo": (a) =>
    a.length === 0 || (a.length === 1 && ["yes", "no", "adaptive"].includes(a[0]!)),
  compress: (a) =>
    a.length === 0 ||
    (a.length === 1 && ["lzo", "lz4", "lz4-v2", "stub", "stub-v2", "migrate"].includes(a[0]!)),
  keepalive: numbers(2, 2),
  ping: numbers(1, 1),
  "ping-restart": numbers(1, 1),
  "connect-retry": numbers(1, 2),
  "reneg-sec": numbers(1, 2),
  "tun-mtu": numbers(1, 1),
  mssfix: numbers(0, 1),
  "explicit-exit-notify": numbers(0, 1),
};

/** Options allowed only as inline blocks; every other form of them names a file. */
const INLINE_PEM: Readonly<Record<string, RegExp>> = {
  ca: /-----BEGIN CERTIFICATE-----/,
  cert: /-----BEGIN CERTIFICATE-----/,
  key: /-----BEGIN (?:[A-Z]+ )?PRIVATE KEY-----/,
  "tls-auth": /-----BEGIN OpenVPN Static key V1-----/,
  "tls-crypt": /-----BEGIN OpenVPN Static key V1-----/,
};

export interface SanitizedOption {
  readonly name: string;
  readonly args: readonly string[];
  readonly inline?: string;
}

export interface SanitizeResult {
  readonly options: readonly SanitizedOption[];
  /** Names of the dropped options (with a note on the form), never their values. */
  readonly dropped: readonly string[];
}

/** A name fit for a log line; relay text could hold anything. */
function loggableName(name: string): string {
  return /^[A-Za-z0-9-]{1,40}$/.test(name) ? name : "(an unreadable option name)";
}

function inlineBodyOk(name: string, body: string): boolean {
  const marker = INLINE_PEM[name];
  if (!marker?.test(body)) return false;
  // A line that starts with "<" could end or open a block once rewritten.
  return body.split("\n").every((l) => l.length < MAX_LINE && !/^\s*</.test(l));
}

function judge(option: ParsedOption): SanitizedOption | string {
  const name = option.name;
  if (name in INLINE_PEM) {
    if (option.inline === undefined) return `${loggableName(name)} (file form)`;
    if (!inlineBodyOk(name, option.inline)) return `${loggableName(name)} (unreadable block)`;
    const body = option.inline
      .split("\n")
      .map((l) => l.replace(/\r$/, ""))
      .filter((l) => l.trim() !== "")
      .join("\n");
    return { name, args: [], inline: body };
  }
  if (option.inline !== undefined) return `${loggableName(name)} (inline block)`;
  const rule = Object.hasOwn(RULES, name) ? RULES[name] : undefined;
  if (!rule) return loggableName(name);
  if (!rule(option.args)) {
    return name === "auth-user-pass" ? "auth-user-pass (file form)" : `${name} (arguments)`;
  }
  if ([name, ...option.args].join(" ").length >= MAX_LINE) return `${name} (too long)`;
  return { name, args: [...option.args] };
}

export function sanitizeConfig(text: string): SanitizeResult {
  const parsed = parseOpenVpnConfig(text);
  const options: SanitizedOption[] = [];
  const dropped: string[] = [];
  for (const line of parsed.unreadable) dropped.push(`line ${line.line} (${line.reason})`);
  for (const option of parsed.options) {
    const verdict = judge(option);
    if (typeof verdict === "string") dropped.push(verdict);
    else options.push(verdict);
  }
  return { options, dropped };
}

/** Writes options as a config file that openvpn reads back to exactly these options. */
export function writeConfig(options: readonly SanitizedOption[]): string {
  const out: string[] = [];
  for (const option of options) {
    if (option.inline !== undefined) {
      out.push(`<${option.name}>`, option.inline, `</${option.name}>`);
    } else {
      // Every kept argument matches a pattern without blanks, quotes, backslashes or "#;".
      out.push([option.name, ...option.args].join(" "));
    }
  }
  return `${out.join("\n")}\n`;
}
