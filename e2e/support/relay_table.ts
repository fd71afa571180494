import { relayDirectiveLines } from "../../test/fixtures/relay_config";

// Generator of relay directory answers shaped like the real one: "*vpn_servers" CR LF, "#"
// and the header row, CR LF server rows, then a closing "*" line. Deterministic for a seed,
// so a failing test can be replayed.

export const RELAY_COLUMNS = [
  "HostName",
  "IP",
  "Score",
  "Ping",
  "Speed",
  "CountryLong",
  "CountryShort",
  "NumVpnSessions",
  "Uptime",
  "TotalUsers",
  "TotalTraffic",
  "LogType",
  "Operator",
  "Message",
  "OpenVPN_ConfigData_Base64",
] as const;

export type RelayColumn = (typeof RELAY_COLUMNS)[number];

/** One server row: every column as the raw text written between the commas. */
export type RelayRow = Record<RelayColumn, string>;

/** The record a server row must decode to, in the server record's stored key order. */
export interface ExpectedServer {
  HostName: string;
  IP: string;
  Ping: string;
  Speed: bigint;
  CountryLong: string;
  CountryShort: string;
  NumVpnSessions: bigint;
  OpenVPN_ConfigData_Base64: string;
}

export interface RelayTableOptions {
  /** Server rows to generate (100, about the real table's 1.3 MB). */
  rows?: number;
  /** Length of each row's Base64 configuration in characters (about 13 000). */
  configChars?: number;
  seed?: number;
  /** Rows replacing generated ones by index: a partial row overrides those columns. */
  override?: Record<number, Partial<RelayRow>>;
  /** Raw lines appended after the generated rows, before the closing line. */
  extraLines?: string[];
  /** Whether the closing "*" line ends the table (true). */
  closingLine?: boolean;
}

export interface RelayTable {
  /** The whole answer body. */
  readonly text: string;
  readonly rows: RelayRow[];
  /** What each generated row decodes to (rows given by `extraLines` are not included). */
  readonly servers: ExpectedServer[];
}

export const RELAY_HEADER = RELAY_COLUMNS.join(",");

const COUNTRIES: [string, string][] = [
  ["Japan", "JP"],
  ["Korea Republic of", "KR"],
  ["United States", "US"],
  ["Russian Federation", "RU"],
  ["Viet Nam", "VN"],
  ["Thailand", "TH"],
  ["United Kingdom", "GB"],
  ["Germany", "DE"],
  ["Brazil", "BR"],
  ["India", "IN"],
];

const OPERATORS = [
  "DESKTOP-7H2KQ9's owner",
  "By Daiyuu Nobori_ Japan. Academic Use Only.",
  "Mr. Kim (Seoul) - home line; 1 Gbps!",
  "Public VPN @ T's house [spare PC]",
  "Anonymous volunteer :-)",
  "K.S. / Osaka / fiber 10G",
];

const MESSAGES = ["", "Welcome! Be nice; no torrents.", "Thanks for using my relay (^_^)", "hi"];

/** mulberry32: small, fast and good enough for fixtures. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

function pemBlock(next: () => number, chars: number): string {
  const lines: string[] = [];
  for (let left = chars; left > 0; left -= 64) {
    let line = "";
    for (let k = 0; k < Math.min(64, left); k++) line += B64[Math.floor(next() * 64)];
    lines.push(line);
  }
  return lines.join("\r\n");
}

/**
 * An OpenVPN client configuration in Base64, `chars` characters long (rounded down to a whole
 * group of four, so no "=" padding).
 */
export function relayConfig(
  ip: string,
  port: number,
  chars: number,
  next: () => number = random(1),
): string {
  const head = [
    ...relayDirectiveLines({ remote: ip, port }),
    "<ca>",
    "-----BEGIN CERTIFICATE-----",
    "",
  ].join("\r\n");
  const tail = "\r\n-----END CERTIFICATE-----\r\n</ca>\r\n";
  const textBytes = Math.max(1, Math.floor(chars / 4)) * 3;
  const certChars = Math.max(0, textBytes - head.length - tail.length);
  const text = `${head}${pemBlock(next, Math.floor((certChars * 64) / 66))}${tail}`;
  const exact = text.length >= textBytes ? text.slice(0, textBytes) : text.padEnd(textBytes, "#");
  return Buffer.from(exact, "latin1").toString("base64");
}

/** A generated server row for index `index`. */
export function relayRow(index: number, configChars = 13_000, seed = 7): RelayRow {
  const next = random(seed * 100_003 + index);
  const [countryLong, countryShort] = COUNTRIES[index % COUNTRIES.length]!;
  const ip = `${10 + (index % 200)}.${Math.floor(next() * 256)}.${Math.floor(next() * 256)}.${1 + (index % 254)}`;
  return {
    HostName: `public-vpn-${index}`,
    IP: ip,
    Score: String(Math.floor(next() * 3_000_000)),
    Ping: String(1 + Math.floor(next() * 300)),
    Speed: String(Math.floor(next() * 1_000_000_000)),
    CountryLong: countryLong,
    CountryShort: countryShort,
    NumVpnSessions: String(Math.floor(next() * 500)),
    Uptime: String(Math.floor(next() * 1e10)),
    TotalUsers: String(Math.floor(next() * 1e6)),
    TotalTraffic: String(Math.floor(next() * 1e15)),
    LogType: "2weeks",
    Operator: OPERATORS[index % OPERATORS.length]!,
    Message: MESSAGES[index % MESSAGES.length]!,
    OpenVPN_ConfigData_Base64: relayConfig(ip, 443 + (index % 7), configChars, next),
  };
}

export function rowLine(row: RelayRow): string {
  return RELAY_COLUMNS.map((c) => row[c]).join(",");
}

/** The record a row made only of plain values decodes to. */
export function expectedServer(row: RelayRow): ExpectedServer {
  return {
    HostName: row.HostName,
    IP: row.IP,
    Ping: row.Ping,
    Speed: BigInt(row.Speed),
    CountryLong: row.CountryLong,
    CountryShort: row.CountryShort,
    NumVpnSessions: BigInt(row.NumVpnSessions),
    OpenVPN_ConfigData_Base64: row.OpenVPN_ConfigData_Base64,
  };
}

export function relayTable(options: RelayTableOptions = {}): RelayTable {
  const count = options.rows ?? 100;
  const configChars = options.configChars ?? 13_000;
  const seed = options.seed ?? 7;
  const rows: RelayRow[] = [];
  for (let i = 0; i < count; i++) {
    rows.push({ ...relayRow(i, configChars, seed), ...options.override?.[i] });
  }
  const lines = ["*vpn_servers", `#${RELAY_HEADER}`, ...rows.map(rowLine)];
  if (options.extraLines) lines.push(...options.extraLines);
  if (options.closingLine ?? true) lines.push("*");
  return { text: `${lines.join("\r\n")}\r\n`, rows, servers: rows.map(expectedServer) };
}
