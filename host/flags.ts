import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { Settings } from "../src/settings";
import type { EngineKind } from "./engine/engine";
import { type DirectoryProxy, readProxy } from "./proxy_setting";
import { ROOT_STATE_DIR } from "./state_dir";

/** How long a directory base may take to send its first byte before the next is tried. */
const DEFAULT_FIRST_BYTE_MS = 5_000;

export interface HostOptions {
  port: number;
  engine: EngineKind;
  /** Relay directory bases, tried in this order (the remote configuration may add more). */
  directories: string[];
  /** The proxy for the relay directory's GETs; none when undefined. */
  proxy: DirectoryProxy | undefined;
  /** How long each hop of a directory GET may take to its answer's first byte. */
  directoryFirstByteMs: number;
  geolocation: string;
  /** JSON file of remote configuration values; undefined means no remote values. */
  remoteConfig: string | undefined;
  upstreamTimeoutMs: number;
  testHooks: boolean;
  /** Whether the host measures relays for the location screen. */
  relayProbes: boolean;
  /** Whether probes may go to relays on private ranges and the machine's own networks. */
  allowLocalRelays: boolean;
  /**
   * With the openvpn engine, root's folder (the network journal, the tunnel runs); with the
   * demo or scripted engine, or in the host the privileged part starts, the host's own folder
   * (its channel secret). Made private at start.
   */
  stateDir: string;
  /** The folder of the host the privileged part starts (its channel secret); hidden flag. */
  hostStateDir: string;
  /** The built app the host serves; hidden flag, for the host the privileged part starts. */
  distDir: string | undefined;
  /** Replace the kept channel secret with a new one: pages holding the old one are let go. */
  newSecret: boolean;
}

export type ParsedFlags = { help: true } | { help: false; options: HostOptions };

/** A command line the host cannot run with; the message says what to change. */
export class FlagError extends Error {
  constructor(message: string) {
    super(`${message} Run with --help to list the flags.`);
    this.name = "FlagError";
  }
}

export const DEFAULT_PORT = 8377;
export const DEFAULT_UPSTREAM_TIMEOUT_MS = 30_000;
const ENGINES: readonly EngineKind[] = ["openvpn", "demo", "scripted"];

interface FlagSpec {
  name: string;
  value?: string;
  help: string;
  /** Left out of --help: for tests and for the host the privileged part starts. */
  hidden?: true;
}

/** Where the host the privileged part starts keeps its own state. */
export const DEFAULT_HOST_STATE_DIR = "/var/lib/veilgate-host";

const FLAGS: readonly FlagSpec[] = [
  {
    name: "--port",
    value: "N",
    help: `port on 127.0.0.1 to serve the app on; 0 picks a free one (default ${DEFAULT_PORT})`,
  },
  {
    name: "--engine",
    value: "openvpn|demo|scripted",
    help: "openvpn: real tunnels (needs root and /dev/net/tun; the page's host then runs as the account veilgate); demo: simulated, no tunnel; scripted: driven by tests, needs --test-hooks (default openvpn)",
  },
  {
    name: "--directory",
    value: "URL",
    help: `relay directory base; give it more than once for mirrors, tried in order until one answers with a server table (default ${Settings.directoryBase})`,
  },
  {
    name: "--proxy",
    value: "URL",
    help: "proxy for the relay directory's GETs only (not geolocation; unused while a tunnel is up): http://host:port, socks5://host:port or socks5h://host:port, credentials as user:password@ (better given in the VEILGATE_PROXY environment variable, which other users cannot read); names are always resolved by the proxy, also for socks5:// (curl would resolve those here, telling this network the name) (default none)",
  },
  {
    name: "--directory-first-byte-ms",
    value: "N",
    help: "bound for a directory base's first byte",
    hidden: true,
  },
  {
    name: "--geolocation",
    value: "URL",
    help: `IP geolocation base (default ${Settings.geolocationBase})`,
  },
  {
    name: "--remote-config",
    value: "FILE",
    help: "JSON object of remote configuration values (texts), watched for changes; a missing file means no values (default none)",
  },
  {
    name: "--upstream-timeout-ms",
    value: "N",
    help: `time-out of one forwarded GET, redirects and body included (default ${DEFAULT_UPSTREAM_TIMEOUT_MS})`,
  },
  {
    name: "--state-dir",
    value: "DIR",
    help: `folder for the state kept across runs; as root it and every folder above it must be root's and closed to other writers (default as root ${ROOT_STATE_DIR}, else $XDG_STATE_HOME/veilgate or ~/.local/state/veilgate); with --engine openvpn it is root's, and the page's host keeps its own in ${DEFAULT_HOST_STATE_DIR}`,
  },
  {
    name: "--host-state-dir",
    value: "DIR",
    help: "the folder of the page's host under --engine openvpn",
    hidden: true,
  },
  { name: "--dist-dir", value: "DIR", help: "the built app to serve", hidden: true },
  {
    name: "--no-relay-probes",
    help: "measure no relay from here (tests use it so that no probe leaves the machine)",
  },
  {
    name: "--allow-local-relays",
    help: "also measure relays on private ranges and this machine's own networks (a relay on the LAN); loopback is never measured",
  },
  {
    name: "--new-secret",
    help: "make a new channel secret instead of the one kept in the state folder; open pages must then open the new address",
  },
  { name: "--test-hooks", help: "let browser tests reach app internals (never for everyday use)" },
  { name: "--help", help: "print this list and exit" },
];

export function helpText(): string {
  const rows = FLAGS.filter((f) => !f.hidden).map(
    (f) => [f.value ? `${f.name} ${f.value}` : f.name, f.help] as const,
  );
  const width = Math.max(...rows.map(([left]) => left.length));
  return [
    "Usage: npm start -- [flags]   (or: node --import tsx host/main.ts [flags])",
    "",
    ...rows.map(([left, help]) => `  ${left.padEnd(width)}  ${help}`),
  ].join("\n");
}

function wholeNumber(flag: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new FlagError(`${flag} takes a whole number from ${min} to ${max}, not "${text}".`);
  }
  return Number(text);
}

function serviceBase(flag: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FlagError(`${flag} takes an http:// or https:// address, not "${text}".`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new FlagError(`${flag} takes an http:// or https:// address, not "${text}".`);
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new FlagError(`${flag} takes a base address without credentials, query or fragment.`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}

/**
 * The state folder when no flag names one: as root a system folder only root can change (a
 * HOME or XDG folder may sit under folders a user owns); else the XDG state directory, as
 * desktop programs use.
 */
export function defaultStateDir(
  env: NodeJS.ProcessEnv = process.env,
  uid: number | undefined = process.getuid?.(),
): string {
  if (uid === 0) return ROOT_STATE_DIR;
  const xdg = env.XDG_STATE_HOME;
  const base = xdg && isAbsolute(xdg) ? xdg : join(homedir(), ".local", "state");
  return join(base, "veilgate");
}

/**
 * The proxy may come from this variable instead of --proxy: a command line is readable by
 * every local user (ps), an environment only by its owner and root, so credentials belong here.
 */
export const PROXY_VARIABLE = "VEILGATE_PROXY";

/** Parses the host's command line (arguments after the program). */
export function parseFlags(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>> = process.env,
): ParsedFlags {
  const options: HostOptions = {
    port: DEFAULT_PORT,
    engine: "openvpn",
    directories: [Settings.directoryBase],
    proxy: undefined,
    directoryFirstByteMs: DEFAULT_FIRST_BYTE_MS,
    geolocation: Settings.geolocationBase,
    remoteConfig: undefined,
    upstreamTimeoutMs: DEFAULT_UPSTREAM_TIMEOUT_MS,
    testHooks: false,
    relayProbes: true,
    allowLocalRelays: false,
    stateDir: defaultStateDir(),
    hostStateDir: DEFAULT_HOST_STATE_DIR,
    distDir: undefined,
    newSecret: false,
  };
  const directories: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf("=");
    const name = arg.startsWith("--") && eq > 0 ? arg.slice(0, eq) : arg;
    const known = FLAGS.find((f) => f.name === name);
    if (!known) throw new FlagError(`Unknown flag "${arg}".`);
    let value: string | undefined;
    if (known.value) {
      value = eq > 0 && name !== arg ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined || value === "")
        throw new FlagError(`${name} needs a value (${known.value}).`);
    } else if (name !== arg) {
      throw new FlagError(`${name} takes no value.`);
    }
    switch (name) {
      case "--help":
        return { help: true };
      case "--test-hooks":
        options.testHooks = true;
        break;
      case "--no-relay-probes":
        options.relayProbes = false;
        break;
      case "--allow-local-relays":
        options.allowLocalRelays = true;
        break;
      case "--new-secret":
        options.newSecret = true;
        break;
      case "--port":
        options.port = wholeNumber(name, value!, 0, 65535);
        break;
      case "--upstream-timeout-ms":
        options.upstreamTimeoutMs = wholeNumber(name, value!, 1, 3_600_000);
        break;
      case "--engine":
        if (!ENGINES.includes(value as EngineKind)) {
          throw new FlagError(`--engine takes one of ${ENGINES.join(", ")}, not "${value}".`);
        }
        options.engine = value as EngineKind;
        break;
      case "--directory":
        directories.push(serviceBase(name, value!));
        break;
      case "--proxy": {
        const proxy = readProxy(value!);
        if ("problem" in proxy) throw new FlagError(`--proxy cannot be used: ${proxy.problem}.`);
        options.proxy = proxy;
        break;
      }
      case "--directory-first-byte-ms":
        options.directoryFirstByteMs = wholeNumber(name, value!, 1, 3_600_000);
        break;
      case "--geolocation":
        options.geolocation = serviceBase(name, value!);
        break;
      case "--remote-config":
        options.remoteConfig = value;
        break;
      case "--state-dir":
        options.stateDir = resolve(value!);
        break;
      case "--host-state-dir":
        options.hostStateDir = resolve(value!);
        break;
      case "--dist-dir":
        options.distDir = resolve(value!);
        break;
    }
  }
  if (directories.length > 0) options.directories = [...new Set(directories)];
  const fromEnv = env[PROXY_VARIABLE];
  if (options.proxy === undefined && fromEnv) {
    const proxy = readProxy(fromEnv);
    if ("problem" in proxy)
      throw new FlagError(`${PROXY_VARIABLE} cannot be used: ${proxy.problem}.`);
    options.proxy = proxy;
  }
  return { help: false, options };
}
