import { type ParsedOption, type Piece, parseOpenVpnConfig } from "./config_parser";
import { ConfigRefusedError, UNSAFE_CONFIG } from "./config_refused";

// A relay's configuration comes from the internet and is run by a root process, so nothing in
// it may run a command, load code, or read or write a path it names. Only the options a client
// tunnel needs are kept, each with arguments of a known shape (so no argument can be a path),
// and a new configuration is written from them instead of passing lines through. A hostile
// directive line is dropped; an inline block or block tag that is not plainly a certificate or
// key refuses the whole configuration, since its edges decide what openvpn reads as directives.

type ArgsRule = (args: readonly string[]) => boolean;

const NUMBER = /^\d{1,6}$/;
const PORT = /^\d{1,5}$/;
const HOST = /^[A-Za-z0-9](?:[A-Za-z0-9._:-]{0,252})$/;
const CIPHER = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
// "none" switches encryption or authentication off; OpenSSL 3 also knows a "NULL" cipher.
const NULL_CIPHER = /^(?:none|null)$/i;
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
/** Whole numbers of at least 1: a 0 here would switch openvpn's keep-alive off. */
const positive =
  (count: number): ArgsRule =>
  (a) =>
    a.length === count && a.every((v) => NUMBER.test(v) && Number(v) >= 1);

/** The longest silence of the relay openvpn may be told to wait out before it restarts. */
export const MAX_PING_RESTART_S = 300;
/** Seconds from 1 to the bound: a value of days would do what a 0 does. */
const keepaliveSeconds =
  (count: number): ArgsRule =>
  (a) =>
    positive(count)(a) && a.every((v) => Number(v) <= MAX_PING_RESTART_S);
const validPort = (v: string): boolean => PORT.test(v) && Number(v) >= 1 && Number(v) <= 65535;
const realCipher = (v: string): boolean => CIPHER.test(v) && !NULL_CIPHER.test(v);
const oneCipher: ArgsRule = (a) => a.length === 1 && realCipher(a[0]!);
const CIPHER_OPTIONS = new Set(["cipher", "data-ciphers", "data-ciphers-fallback", "auth"]);
const namesNullCipher = (v: string): boolean => v.split(":").some((c) => NULL_CIPHER.test(c));
const cipherList: ArgsRule = (a) => a.length === 1 && a[0]!.split(":").every(realCipher);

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
  cipher: oneCipher,
  "data-ciphers": cipherList,
  "data-ciphers-fallback": oneCipher,
  auth: oneCipher,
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
  // Without keep-alive a relay that goes silent after "connected" is never noticed.
  keepalive: keepaliveSeconds(2),
  ping: positive(1),
  "ping-restart": keepaliveSeconds(1),
  "connect-retry": numbers(1, 2),
  "reneg-sec": numbers(1, 2),
  "tun-mtu": numbers(1, 1),
  mssfix: numbers(0, 1),
  "explicit-exit-notify": numbers(0, 1),
};

/** Options allowed only as inline blocks (every other form names a file): their first line. */
const INLINE_PEM: Readonly<Record<string, RegExp>> = {
  ca: /^-----BEGIN CERTIFICATE-----$/,
  cert: /^-----BEGIN CERTIFICATE-----$/,
  key: /^-----BEGIN (?:[A-Z]+ )?PRIVATE KEY-----$/,
  "tls-auth": /^-----BEGIN OpenVPN Static key V1-----$/,
  "tls-crypt": /^-----BEGIN OpenVPN Static key V1-----$/,
};
const STATIC_KEYS = new Set(["tls-auth", "tls-crypt"]);
const BASE64 = /^[A-Za-z0-9+/=]+$/;
const PEM_EDGE = /^-----(?:BEGIN|END) [A-Za-z0-9 ]{1,64}-----$/;
// The header "openvpn --genkey" writes above a static key.
const KEY_COMMENT = /^#[\x20-\x7e]*$/;

/** Longest line the writer emits: far below openvpn's 256-byte pieces, whatever the reader. */
export const MAX_OUTPUT_LINE = 200;
const PRINTABLE_LINE = /^[\x21-\x7e][\x20-\x7e]*$/;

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

/** A piece's text without its line end, when openvpn read it as one whole physical line. */
function plainLine(piece: Piece | undefined): string | undefined {
  if (!piece?.whole) return undefined;
  return piece.text.replace(/\r?\n?$/, "");
}

/** The block's key or certificate lines, or undefined when the block is anything else. */
function inlineBody(option: ParsedOption): string | undefined {
  const name = option.name;
  const first = Object.hasOwn(INLINE_PEM, name) ? INLINE_PEM[name] : undefined;
  if (!first) return undefined;
  if (plainLine(option.piece) !== `<${name}>`) return undefined;
  if (plainLine(option.closer) !== `</${name}>`) return undefined;
  const lines: string[] = [];
  for (const piece of option.body ?? []) {
    const line = plainLine(piece);
    if (line === undefined || line.length > MAX_OUTPUT_LINE) return undefined;
    if (line === "") continue;
    if (lines.length === 0 && STATIC_KEYS.has(name) && KEY_COMMENT.test(line)) continue;
    if (!BASE64.test(line) && !PEM_EDGE.test(line)) return undefined;
    lines.push(line);
  }
  if (lines.length < 3 || !first.test(lines[0]!) || !lines.at(-1)!.startsWith("-----END ")) {
    return undefined;
  }
  return lines.join("\n");
}

function judge(option: ParsedOption): SanitizedOption | string {
  const name = option.name;
  if (option.inline !== undefined) {
    const body = inlineBody(option);
    if (body === undefined) throw new ConfigRefusedError(UNSAFE_CONFIG);
    return { name, args: [], inline: body };
  }
  // openvpn reads "<x> y" as an option, but such a line only makes sense as a disguised tag.
  if (name.startsWith("<")) throw new ConfigRefusedError(UNSAFE_CONFIG);
  if (!option.piece.whole) return `line ${option.line} (not a plain line)`;
  if (Object.hasOwn(INLINE_PEM, name)) return `${name} (file form)`;
  const rule = Object.hasOwn(RULES, name) ? RULES[name] : undefined;
  if (!rule) return loggableName(name);
  if (!rule(option.args)) {
    if (CIPHER_OPTIONS.has(name) && option.args.some(namesNullCipher)) return `${name} (no cipher)`;
    return name === "auth-user-pass" ? "auth-user-pass (file form)" : `${name} (arguments)`;
  }
  if ([name, ...option.args].join(" ").length > MAX_OUTPUT_LINE) return `${name} (too long)`;
  // Only the device's type: a name (tun0, tap3) would have openvpn take over a device that
  // exists already, another account's perhaps, and leave its routes there after the run.
  if (name === "dev") return { name, args: [option.args[0]!.replace(/\d+$/, "")] };
  return { name, args: [...option.args] };
}

/**
 * The options of a relay configuration that are safe to run. Throws ConfigRefusedError when a
 * block or block tag is anything but a plain certificate or key, or a block is left open.
 */
export function sanitizeConfig(text: string): SanitizeResult {
  const parsed = parseOpenVpnConfig(text);
  const options: SanitizedOption[] = [];
  const dropped: string[] = [];
  for (const line of parsed.unreadable) {
    if (line.reason === "inline block without its closing tag") {
      throw new ConfigRefusedError(UNSAFE_CONFIG);
    }
    dropped.push(`line ${line.line} (${line.reason})`);
  }
  for (const option of parsed.options) {
    const verdict = judge(option);
    if (typeof verdict === "string") dropped.push(verdict);
    else options.push(verdict);
  }
  return { options, dropped };
}

/** The lines of one option as the writer emits them. */
export function optionLines(option: SanitizedOption): string[] {
  if (option.inline === undefined) return [[option.name, ...option.args].join(" ")];
  return [`<${option.name}>`, ...option.inline.split("\n"), `</${option.name}>`];
}

/**
 * Writes options as a config file of short printable ASCII lines. Every kept argument matches
 * a pattern without blanks, quotes, backslashes or "#;", so openvpn reads them back unchanged;
 * a line that is not of that form is never written.
 */
export function writeConfig(options: readonly SanitizedOption[]): string {
  const out = options.flatMap(optionLines);
  if (!out.every((line) => line.length <= MAX_OUTPUT_LINE && PRINTABLE_LINE.test(line))) {
    throw new ConfigRefusedError(UNSAFE_CONFIG);
  }
  return `${out.join("\n")}\n`;
}
