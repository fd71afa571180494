/*
 * Saves, loads and clears one JSON record of network changes, and turns its routes into `ip`
 * arguments. Loading passes the parsed text through checkJournal, which builds a new object from
 * the known fields and rejects the whole record if one of them is wrong. The same route entry
 * serves for adding and for deleting, so what is undone matches what was recorded.
 */
import { readFile, rename, unlink, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { join } from "node:path";
import { parseCidr } from "./ip_ranges";
import type { ResolvChange, ResolvOriginal } from "./resolv_conf";

// What the host must put back when a tunnel ends, written to the state folder before each
// change. A host killed before it could restore finds it on its next start. The file is read
// as untrusted all the same: every field is checked before anything is run from it.

export const JOURNAL_FILE = "dns-journal.json";

/**
 * `via` and `device` are optional here because "unreachable" routes have neither; a "via" route
 * needs both, which checkRoute enforces on loading and routeArgs relies on.
 */
export interface JournalRoute {
  readonly family: 4 | 6;
  readonly type: "unreachable" | "via";
  readonly destination: string;
  readonly via?: string;
  readonly device?: string;
}

export interface NetJournal {
  readonly openvpnPid?: number;
  readonly resolvConf?: ResolvChange;
  /** The tunnel's link, when systemd-resolved was given its DNS. */
  readonly resolvedLink?: string;
  readonly routes: readonly JournalRoute[];
}

/**
 * One to 15 characters, the longest name Linux gives a link. The first may not be "-", so a name
 * cannot pass for a command option: "eth0.100" matches, "-eth0" does not.
 */
const DEVICE = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,14}$/;

export function journalPath(stateDir: string): string {
  return join(stateDir, JOURNAL_FILE);
}

export async function saveJournal(stateDir: string, journal: NetJournal): Promise<void> {
  const path = journalPath(stateDir);
  // Written beside the journal and renamed over it, so a host killed halfway through writing
  // leaves the earlier journal whole.
  const temp = `${path}.part`;
  // JSON.stringify leaves out undefined fields; they load as absent, which checkJournal accepts
  // for all but `routes`.
  await writeFile(temp, `${JSON.stringify({ version: 1, ...journal })}\n`, { mode: 0o600 });
  await rename(temp, path);
}

export async function clearJournal(stateDir: string): Promise<void> {
  await unlink(journalPath(stateDir)).catch((failure: NodeJS.ErrnoException) => {
    // A journal that is already gone counts as cleared; other failures reach the caller.
    if (failure.code !== "ENOENT") throw failure;
  });
}

/** The journal left in the folder, or undefined; throws when one is there but unreadable. */
export async function loadJournal(stateDir: string): Promise<NetJournal | undefined> {
  let text: string;
  try {
    text = await readFile(journalPath(stateDir), "utf8");
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw failure;
  }
  // A text cut short makes JSON.parse throw, so it is reported like a failed check and never taken
  // for "no journal".
  const parsed = checkJournal(JSON.parse(text) as unknown);
  if (!parsed) throw new Error(`${journalPath(stateDir)} is not a journal this host wrote.`);
  return parsed;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function checkOriginal(value: unknown): ResolvOriginal | undefined {
  if (!isRecord(value)) return undefined;
  if (value.kind === "missing") return { kind: "missing" };
  if (value.kind === "symlink" && typeof value.target === "string" && value.target !== "") {
    return { kind: "symlink", target: value.target };
  }
  if (
    value.kind === "file" &&
    typeof value.content === "string" &&
    typeof value.mode === "number" &&
    Number.isInteger(value.mode) &&
    value.mode >= 0 &&
    value.mode <= 0o7777
  ) {
    return { kind: "file", content: value.content, mode: value.mode };
  }
  return undefined;
}

function checkRoute(value: unknown): JournalRoute | undefined {
  if (!isRecord(value)) return undefined;
  const family = value.family;
  const range = typeof value.destination === "string" ? parseCidr(value.destination) : undefined;
  // The stated family must agree with the destination's own: family 4 with "fd00::/8" is refused,
  // since routeArgs passes the family to `ip` as a flag.
  if ((family !== 4 && family !== 6) || !range || range.family !== family) return undefined;
  if (value.type === "unreachable")
    return { family, type: "unreachable", destination: value.destination as string };
  // isIP gives 4, 6 or 0, so one comparison refuses both a non-address and a gateway of the other
  // family.
  if (
    value.type === "via" &&
    typeof value.via === "string" &&
    isIP(value.via) === family &&
    typeof value.device === "string" &&
    DEVICE.test(value.device)
  ) {
    return {
      family,
      type: "via",
      destination: value.destination as string,
      via: value.via,
      device: value.device,
    };
  }
  return undefined;
}

export function checkJournal(value: unknown): NetJournal | undefined {
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.routes)) return undefined;
  const routes = value.routes.map(checkRoute);
  // One bad route rejects the whole journal, so it is never undone in part.
  if (routes.some((r) => r === undefined)) return undefined;
  const pid = value.openvpnPid;
  // This pid may later be sent a signal: 0 and negative numbers would address process groups, and
  // 1 is init.
  if (pid !== undefined && !(typeof pid === "number" && Number.isInteger(pid) && pid > 1)) {
    return undefined;
  }
  let resolvConf: ResolvChange | undefined;
  if (value.resolvConf !== undefined) {
    const change = value.resolvConf;
    const original = isRecord(change) ? checkOriginal(change.original) : undefined;
    if (
      !isRecord(change) ||
      !original ||
      typeof change.path !== "string" ||
      !change.path.startsWith("/") ||
      typeof change.written !== "string"
    ) {
      return undefined;
    }
    resolvConf = { path: change.path, original, written: change.written };
  }
  const link = value.resolvedLink;
  if (link !== undefined && !(typeof link === "string" && DEVICE.test(link))) return undefined;
  return {
    openvpnPid: pid,
    resolvConf,
    resolvedLink: link,
    routes: routes as JournalRoute[],
  };
}

/** The `ip` arguments that add or delete a journal route. */
export function routeArgs(route: JournalRoute, verb: "add" | "del"): string[] {
  const head = [`-${route.family}`, "route", verb];
  if (route.type === "unreachable") return [...head, "unreachable", route.destination];
  return [...head, route.destination, "via", route.via!, "dev", route.device!];
}
