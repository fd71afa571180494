import { unlink } from "node:fs/promises";
import { isIP } from "node:net";
import { join } from "node:path";
import { checkIdentity, type ProcessIdentity } from "../../../process_identity";
import {
  flushFile,
  readOwnFile,
  replaceFile,
  replaceFileSync,
  UnsafeFileError,
} from "../../../safe_file";
import {
  RESOLVER_LINK_FOLDERS,
  type ResolvChange,
  type ResolvOriginal,
  resolverLinkTarget,
  writtenByUs,
} from "../dns/resolv_conf";
import { parseCidr } from "../ip_ranges";
import { IPV6_OUTSIDE } from "../route_plan";

// What the host must put back when a tunnel ends, written to the state folder before each
// change. A host killed before it could restore finds it on its next start. The file is read
// as untrusted all the same: it is undone only when it is root's own file and every entry has
// the shape of a change this host makes; anything else is kept aside, not applied.

export const JOURNAL_FILE = "dns-journal.json";
const JOURNAL_MAX_BYTES = 256 * 1024;
const RESOLV_MAX_BYTES = 64 * 1024;

/**
 * The changes of a run, each as the host makes it: "unreachable" is an IPv6 block of the
 * ranges the tunnel does not carry; "via" the host route that keeps the relay reachable;
 * "tunnel" a route into the tunnel's device.
 */
export interface JournalRoute {
  readonly family: 4 | 6;
  readonly type: "unreachable" | "via" | "tunnel";
  readonly destination: string;
  readonly via?: string;
  readonly device?: string;
}

export interface NetJournal {
  /** The run's openvpn, by pid and start time, so a later host ends only that process. */
  readonly openvpn?: ProcessIdentity;
  readonly resolvConf?: ResolvChange;
  /** The tunnel's link, when systemd-resolved was given its DNS. */
  readonly resolvedLink?: string;
  readonly routes: readonly JournalRoute[];
  /** Whether the user asked for traffic to be blocked outside the tunnel during this run. */
  readonly protection?: boolean;
}

/** Why a journal left in the folder is not one this host wrote; it is then set aside. */
export class JournalRejected extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JournalRejected";
  }
}

const DEVICE = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,14}$/;
/** The devices openvpn makes for a run (the config's `dev` is held to this shape). */
const TUNNEL_DEVICE = /^(tun|tap)\d{1,3}$/;
export function journalPath(stateDir: string): string {
  return join(stateDir, JOURNAL_FILE);
}

/** The journal file's words for `journal`. */
export function journalText(journal: NetJournal): string {
  return `${JSON.stringify({ version: 1, ...journal })}\n`;
}

export async function saveJournal(stateDir: string, journal: NetJournal): Promise<void> {
  await replaceFile(journalPath(stateDir), journalText(journal));
}

/**
 * Waits until the journal saveJournalSync wrote is on the disk: before a change that outlives
 * the machine's own end (a file), in one thread-pool round trip.
 */
export async function flushJournal(stateDir: string): Promise<void> {
  await flushFile(journalPath(stateDir));
}

/**
 * saveJournal at once, without the disk's flush: for a journal of changes the kernel alone
 * holds (routes, addresses), which a lost machine loses with them. A killed process leaves
 * what it wrote in the page cache, so the next start still finds it.
 */
export function saveJournalSync(stateDir: string, journal: NetJournal): void {
  replaceFileSync(journalPath(stateDir), journalText(journal));
}

export async function clearJournal(stateDir: string): Promise<void> {
  await unlink(journalPath(stateDir)).catch((failure: NodeJS.ErrnoException) => {
    if (failure.code !== "ENOENT") throw failure;
  });
}

/** What a journal file holds: nothing, a journal to undo, or one rejected (and its raw value). */
export type LoadedJournal =
  | { readonly kind: "none" }
  | { readonly kind: "journal"; readonly journal: NetJournal }
  | { readonly kind: "rejected"; readonly why: string; readonly raw: unknown };

/** Reads the journal left in the folder; never throws. */
export async function loadJournal(stateDir: string, resolvPath: string): Promise<LoadedJournal> {
  const path = journalPath(stateDir);
  let bytes: Buffer | undefined;
  try {
    bytes = await readOwnFile(path, JOURNAL_MAX_BYTES);
  } catch (failure) {
    // Unreadable is not applied either: whatever it holds, nothing is run from it.
    const why =
      failure instanceof UnsafeFileError
        ? failure.message
        : `${path} could not be read (${(failure as Error).message}).`;
    return { kind: "rejected", why, raw: undefined };
  }
  if (!bytes) return { kind: "none" };
  let raw: unknown;
  try {
    raw = JSON.parse(bytes.toString("utf8"));
  } catch {
    return { kind: "rejected", why: `${path} is not complete JSON.`, raw: undefined };
  }
  try {
    return { kind: "journal", journal: checkJournal(raw, resolvPath) };
  } catch (failure) {
    if (!(failure instanceof JournalRejected)) throw failure;
    return { kind: "rejected", why: `${path}: ${failure.message}`, raw };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function reject(message: string): never {
  throw new JournalRejected(message);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function checkBytes(value: unknown, what: string): string {
  if (typeof value !== "string" || !BASE64.test(value) || value.length % 4 !== 0) {
    reject(`${what} is not base64.`);
  }
  if ((value.length / 4) * 3 > RESOLV_MAX_BYTES)
    reject(`${what} is too large for a resolver file.`);
  return value;
}

function checkOriginal(value: unknown, path: string): ResolvOriginal {
  if (!isRecord(value)) reject("the resolver file's original is not an object.");
  if (value.kind === "missing") return { kind: "missing" };
  if (value.kind === "symlink") {
    if (typeof value.target !== "string" || !resolverLinkTarget(path, value.target)) {
      reject(`the resolver file's link would point outside ${RESOLVER_LINK_FOLDERS.join(", ")}.`);
    }
    return { kind: "symlink", target: value.target };
  }
  if (value.kind === "file") {
    const mode = value.mode;
    if (typeof mode !== "number" || !Number.isInteger(mode) || mode < 0 || mode > 0o7777) {
      reject("the resolver file's mode is not a file mode.");
    }
    // Any mode a run may have found is taken: the file comes back with a usual one
    // (restoredResolvMode), never with set-id, sticky or execute bits.
    return {
      kind: "file",
      content: checkBytes(value.content, "the resolver file's content"),
      mode,
    };
  }
  reject("the resolver file's original is of no known kind.");
}

function checkDestination(value: unknown, family: 4 | 6): string {
  const range = typeof value === "string" ? parseCidr(value) : undefined;
  if (!range || range.family !== family)
    reject(`a route's destination ${String(value)} is not an IPv${family} range.`);
  if (range.prefix === 0) reject("a route names the default route, which this host never adds.");
  return value as string;
}

function checkRoute(value: unknown): JournalRoute {
  if (!isRecord(value)) reject("a route is not an object.");
  const family = value.family;
  if (family !== 4 && family !== 6) reject("a route's family is neither 4 nor 6.");
  const destination = checkDestination(value.destination, family);
  if (value.type === "unreachable") {
    if (family !== 6 || !(IPV6_OUTSIDE as readonly string[]).includes(destination)) {
      reject(`the unreachable route ${destination} is not one of the IPv6 blocks this host adds.`);
    }
    return { family, type: "unreachable", destination };
  }
  const device = value.device;
  if (typeof device !== "string" || !DEVICE.test(device))
    reject("a route's device is not a device name.");
  const via = value.via;
  if (via !== undefined && (typeof via !== "string" || isIP(via) !== family)) {
    reject(`a route's gateway ${String(via)} is not an IPv${family} address.`);
  }
  if (value.type === "via") {
    // The keep-reachable route: one address, over the gateway the relay was reached by.
    if (via === undefined || !destination.endsWith(family === 4 ? "/32" : "/128")) {
      reject(`the route ${destination} is not a host route through a gateway.`);
    }
    return { family, type: "via", destination, via, device };
  }
  if (value.type === "tunnel") {
    if (!TUNNEL_DEVICE.test(device))
      reject(`the route ${destination} is not on a tunnel device (${device}).`);
    return via === undefined
      ? { family, type: "tunnel", destination, device }
      : { family, type: "tunnel", destination, via, device };
  }
  reject("a route is of no known type.");
}

/**
 * The journal in `value` when each entry has the shape of a change this host makes, with the
 * resolver file at `resolvPath`; throws JournalRejected saying what is not.
 */
export function checkJournal(value: unknown, resolvPath: string): NetJournal {
  if (!isRecord(value) || value.version !== 1)
    reject("it is not a journal of this host's version.");
  if (!Array.isArray(value.routes)) reject("its routes are not a list.");
  if (value.routes.length > 1024) reject("it lists more routes than a run makes.");
  const routes = value.routes.map(checkRoute);
  let openvpn: ProcessIdentity | undefined;
  if (value.openvpn !== undefined) {
    openvpn = checkIdentity(value.openvpn);
    if (!openvpn) reject("its openvpn is not a pid with a start time and boot id.");
  }
  let resolvConf: ResolvChange | undefined;
  if (value.resolvConf !== undefined) {
    const change = value.resolvConf;
    if (!isRecord(change)) reject("its resolver change is not an object.");
    if (change.path !== resolvPath) reject(`it names ${String(change.path)}, not ${resolvPath}.`);
    const original = checkOriginal(change.original, resolvPath);
    const written = checkBytes(change.written, "the file written");
    // Only a file of ours is ever replaced by the original: a journal naming another (the
    // machine's own, which anyone can read) would have root write what it likes there.
    if (!writtenByUs(Buffer.from(written, "base64").toString("utf8"))) {
      reject("the file it says it wrote is not one this host writes.");
    }
    resolvConf = { path: resolvPath, original, written };
  }
  const link = value.resolvedLink;
  if (link !== undefined && !(typeof link === "string" && TUNNEL_DEVICE.test(link))) {
    reject("its resolved link is not a tunnel device.");
  }
  const protection = value.protection;
  if (protection !== undefined && typeof protection !== "boolean")
    reject("its protection is not true or false.");
  return { openvpn, resolvConf, resolvedLink: link, routes, protection };
}

/** The `ip` arguments that add or delete a journal route. */
export function routeArgs(route: JournalRoute, verb: "add" | "del"): string[] {
  const head = [`-${route.family}`, "route", verb];
  if (route.type === "unreachable") return [...head, "unreachable", route.destination];
  const via = route.via === undefined ? [] : ["via", route.via];
  return [...head, route.destination, ...via, "dev", route.device!];
}
