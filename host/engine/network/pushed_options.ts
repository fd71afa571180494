import { isIPv4, isIPv6 } from "node:net";
import { MAX_PING_RESTART_S } from "../relay_config/sanitize";
import { ipFamily } from "./ip_ranges";
import { readUpEnvironment } from "./up_environment";

// What the relay asked for, read from two trusted places only: the environment that openvpn
// hands our own --up script (after the pull-filter allow-list), and the option lists openvpn
// prints as it receives them (the control channel drops line breaks, so a relay cannot forge
// a line of its own). Every value is checked for its shape here; nothing is passed on as text.

/** What openvpn's environment says about the tunnel it made. */
export interface UpReport {
  readonly device: string;
  readonly local4?: string;
  /** The tunnel's netmask (topology subnet); net30 and p2p give a peer instead. */
  readonly netmask4?: string;
  readonly peer4?: string;
  readonly vpnGateway4?: string;
  readonly local6?: string;
  readonly netbits6?: number;
  readonly peer6?: string;
  /** The tunnel device's MTU (openvpn's tun_mtu). */
  readonly mtu?: number;
  /** The relay's own address (trusted_ip or trusted_ip6). */
  readonly remote?: string;
  /** Pushed DNS servers of a valid shape, in order; which of them may be used is judged later. */
  readonly dnsServers: readonly string[];
  readonly domains: readonly string[];
}

/** Route and redirect requests in the words of the config file or the push, not yet judged. */
export interface RouteRequests {
  readonly routes4: readonly (readonly string[])[];
  readonly routes6: readonly (readonly string[])[];
  /** The flags of the last redirect-gateway, or undefined when none was given. */
  readonly redirect?: readonly string[];
}

/** Enough candidates that a few dropped ones leave room for the usable ones. */
const MAX_DNS_CANDIDATES = 12;
const MAX_DOMAINS = 6;
const DEVICE = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,14}$/;
const DOMAIN =
  /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62})(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62}))*\.?$/;

export class UpReportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UpReportError";
  }
}

/** Reads the environment that our --up script writes (see readUpEnvironment). */
export function readUpReport(raw: string): UpReport {
  const env = readUpEnvironment(raw);
  const device = env.get("dev") ?? "";
  if (!DEVICE.test(device)) {
    throw new UpReportError("openvpn reported no usable tunnel device name.");
  }
  const v4 = (name: string) => {
    const value = env.get(name);
    return value !== undefined && isIPv4(value) ? value : undefined;
  };
  const v6 = (name: string) => {
    const value = env.get(name);
    return value !== undefined && ipFamily(value) === 6 ? value : undefined;
  };
  const dnsServers: string[] = [];
  const domains: string[] = [];
  const foreign = [...env.keys()]
    .map((key) => /^foreign_option_(\d{1,4})$/.exec(key))
    .filter((m): m is RegExpExecArray => m !== null)
    .sort((a, b) => Number(a[1]) - Number(b[1]));
  for (const match of foreign) {
    const words = (env.get(match[0]) ?? "").trim().split(/\s+/);
    if (words.length !== 3 || words[0] !== "dhcp-option") continue;
    const [, kind, value] = words as [string, string, string];
    if (
      (kind === "DNS" || kind === "DNS6") &&
      ipFamily(value) !== 0 &&
      !dnsServers.includes(value)
    ) {
      if (dnsServers.length < MAX_DNS_CANDIDATES) dnsServers.push(value);
    } else if ((kind === "DOMAIN" || kind === "DOMAIN-SEARCH") && DOMAIN.test(value)) {
      const domain = value.replace(/\.$/, "").toLowerCase();
      if (!domains.includes(domain) && domains.length < MAX_DOMAINS) domains.push(domain);
    }
  }
  const whole = (name: string, low: number, high: number) => {
    const value = env.get(name);
    if (value === undefined || !/^\d{1,6}$/.test(value)) return undefined;
    const n = Number(value);
    return n >= low && n <= high ? n : undefined;
  };
  return {
    device,
    local4: v4("ifconfig_local"),
    netmask4: v4("ifconfig_netmask"),
    peer4: v4("ifconfig_remote"),
    vpnGateway4: v4("route_vpn_gateway"),
    local6: v6("ifconfig_ipv6_local"),
    netbits6: whole("ifconfig_ipv6_netbits", 0, 128),
    peer6: v6("ifconfig_ipv6_remote"),
    mtu: whole("tun_mtu", 576, 65535),
    remote: v4("trusted_ip") ?? v6("trusted_ip6"),
    dnsServers,
    domains,
  };
}

/** What openvpn prints as it runs the --up script: the device and its MTU, for sure. */
export interface UpCommand {
  readonly device: string;
  readonly mtu: number;
}

/**
 * The report openvpn's --up script will most likely give for the `pushed` options on `device`,
 * the relay at `remote`: a guess from openvpn's output, to build on ahead. Read by the same
 * rules as the real report; whatever depends on it is used only when the real one agrees.
 * With `up`, the script's own command line, the guess is whole: openvpn also tells the MTU
 * there, and names the tunnel's gateway for IPv4 routes (the pushed route-gateway, else the
 * net30 or p2p peer) once the configuration or the push asks for any (`configText`).
 */
export function expectedUpReport(
  device: string,
  pushed: readonly string[],
  remote: string | undefined,
  up?: { readonly command: UpCommand; readonly configText: string },
): UpReport {
  const env = [`dev=${device}`];
  let subnet = false;
  let second: string | undefined;
  let gateway: string | undefined;
  let foreign = 0;
  for (const option of pushed) {
    const [name, ...args] = option.split(/\s+/);
    if (name === "topology") subnet = args[0] === "subnet";
    else if (name === "ifconfig" && args.length >= 2) {
      env.push(`ifconfig_local=${args[0]}`);
      second = args[1];
    } else if (name === "ifconfig-ipv6" && args[0]) {
      const [address, bits] = args[0].split("/");
      env.push(`ifconfig_ipv6_local=${address}`, `ifconfig_ipv6_netbits=${bits ?? ""}`);
      if (args[1]) env.push(`ifconfig_ipv6_remote=${args[1]}`);
    } else if (name === "route-gateway" && args[0]) {
      gateway = args[0];
    } else if (name === "dhcp-option") {
      env.push(`foreign_option_${++foreign}=${option}`);
    }
  }
  if (second) env.push(subnet ? `ifconfig_netmask=${second}` : `ifconfig_remote=${second}`);
  if (remote) env.push(isIPv6(remote) ? `trusted_ip6=${remote}` : `trusted_ip=${remote}`);
  if (up && up.command.device === device) {
    env.push(`tun_mtu=${up.command.mtu}`);
    const requests = routeRequests(up.configText, pushed);
    const vpnGateway = gateway ?? (subnet ? undefined : second);
    if (vpnGateway && (requests.routes4.length > 0 || requests.redirect !== undefined)) {
      env.push(`route_vpn_gateway=${vpnGateway}`);
    }
  }
  return readUpReport(env.join("\0"));
}

/**
 * The device and MTU of openvpn's line as it runs `script` (`script dev mtu 0 local remote
 * init`), or undefined for any other line.
 */
export function upCommandOf(line: string, script: string): UpCommand | undefined {
  if (!line.startsWith(`${script} `)) return undefined;
  const [device, mtu] = line.slice(script.length + 1).split(" ");
  if (!device || !DEVICE.test(device) || !/^\d{3,5}$/.test(mtu ?? "")) return undefined;
  return { device, mtu: Number(mtu) };
}

const PUSH_LINE = /^PUSH: Received control message: 'PUSH_REPLY,(.*)'$/;

/**
 * The pushed option that would keep openvpn from ever noticing a silent relay, if any. openvpn
 * reads the value as a whole number and takes anything else, or a negative one, as 0: off.
 * The filter of pushed options can only compare their starts, so "ping-restart  0" or
 * "ping-restart -1" get past it; a value of days does the same as off.
 */
export function keepaliveSwitchedOff(pushed: readonly string[]): string | undefined {
  return pushed.find((option) => {
    const [name, value] = option.trim().split(/\s+/);
    if (name !== "ping-restart") return false;
    const seconds = /^\d{1,6}$/.test(value ?? "") ? Number(value) : 0;
    return seconds < 1 || seconds > MAX_PING_RESTART_S;
  });
}

/** The options of one PUSH_REPLY line of openvpn's output, or undefined for any other line. */
export function pushReplyOptions(line: string): string[] | undefined {
  const match = PUSH_LINE.exec(line);
  if (!match) return undefined;
  return match[1]!.split(",").map((option) => option.trim());
}

/**
 * The route and redirect requests of the client config (ours, as written after sanitizing)
 * followed by those pushed, as openvpn applies them: config first, push after.
 */
export function routeRequests(configText: string, pushed: readonly string[]): RouteRequests {
  const routes4: string[][] = [];
  const routes6: string[][] = [];
  let redirect: string[] | undefined;
  const take = (words: string[]) => {
    const [name, ...args] = words;
    if (name === "route") routes4.push(args);
    else if (name === "route-ipv6") routes6.push(args);
    else if (name === "redirect-gateway") redirect = args;
  };
  let block: string | undefined;
  for (const raw of configText.split("\n")) {
    const line = raw.trim();
    if (block !== undefined) {
      if (line === `</${block}>`) block = undefined;
      continue;
    }
    const opener = /^<([A-Za-z0-9-]+)>$/.exec(line);
    if (opener) {
      block = opener[1];
      continue;
    }
    take(line.split(/\s+/));
  }
  for (const option of pushed) take(option.split(/\s+/));
  return { routes4, routes6, redirect };
}
