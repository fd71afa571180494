import { renameSync, writeFileSync } from "node:fs";
import { readFile, unlink } from "node:fs/promises";
import { isIP } from "node:net";
import { join } from "node:path";
import type { RelayEndpoint, RemoteLine } from "../relay_config/relay_endpoints";

// What protection the user wants, kept in the state folder so that a host that was killed
// (or a machine that rebooted) puts the block back at its next start. Written before each
// change of the firewall; read as untrusted, every field checked.

export const PROTECTION_FILE = "protection.json";

export type WantedProtection = "connecting" | "connected" | "lost";

/**
 * "blocked": everything but the local network, no relay (the block put back for a journal that
 * could not be trusted), kept until the user disconnects as the others are.
 */
export interface ProtectionRecord {
  readonly wanted: WantedProtection | "blocked";
  readonly relays: readonly RelayEndpoint[];
  /**
   * The remote lines that named those relays, so that after a restart the same relay (named
   * by host name, which cannot be looked up while blocked) is still known as the same. A
   * record of an earlier host has none.
   */
  readonly remotes?: readonly RemoteLine[];
}

/** What was found at start: nothing, a record, or a file that is there but not ours. */
export type LoadedRecord =
  | { readonly kind: "none" }
  | { readonly kind: "record"; readonly record: ProtectionRecord }
  | { readonly kind: "unreadable"; readonly why: string };

const MAX_RELAYS = 64;
/** A DNS name as a `remote` line gives one: labels of letters, digits, "-" and "_". */
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?)*\.?$/;

export function protectionPath(stateDir: string): string {
  return join(stateDir, PROTECTION_FILE);
}

/**
 * Written before each change of the policy, on the way of a connect: at once, on the event
 * loop (two system calls and a rename, no wait for the disk), not through the thread pool.
 */
export async function saveProtection(stateDir: string, record: ProtectionRecord): Promise<void> {
  const path = protectionPath(stateDir);
  const temp = `${path}.part`;
  const { remotes, ...rest } = record;
  // Lines the reader would refuse are left out rather than have the whole record set aside.
  const kept = remotes && recordableRemotes(remotes);
  const text = JSON.stringify({ version: 1, ...rest, ...(kept ? { remotes: kept } : {}) });
  writeFileSync(temp, `${text}\n`, { mode: 0o600 });
  renameSync(temp, path);
}

export async function clearProtection(stateDir: string): Promise<void> {
  await unlink(protectionPath(stateDir)).catch((failure: NodeJS.ErrnoException) => {
    if (failure.code !== "ENOENT") throw failure;
  });
}

export async function loadProtection(stateDir: string): Promise<LoadedRecord> {
  let text: string;
  try {
    text = await readFile(protectionPath(stateDir), "utf8");
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === "ENOENT") return { kind: "none" };
    return { kind: "unreadable", why: (failure as Error).message };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: "unreadable", why: "it is not JSON" };
  }
  const record = checkProtection(value);
  return record
    ? { kind: "record", record }
    : { kind: "unreadable", why: "it is not a record this host wrote" };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65_535;
}

function checkEndpoint(value: unknown): RelayEndpoint | undefined {
  if (!isRecord(value) || Object.keys(value).length !== 3) return undefined;
  const { address, port, protocol } = value;
  if (typeof address !== "string" || isIP(address) === 0) return undefined;
  if (!isPort(port) || (protocol !== "udp" && protocol !== "tcp")) return undefined;
  return { address, port, protocol };
}

function checkRemote(value: unknown): RemoteLine | undefined {
  if (!isRecord(value)) return undefined;
  const { host, port, protocol, family, ...rest } = value;
  if (Object.keys(rest).length > 0) return undefined;
  if (typeof host !== "string" || !(isIP(host) !== 0 || HOST_NAME.test(host))) return undefined;
  if (!isPort(port) || (protocol !== "udp" && protocol !== "tcp")) return undefined;
  if (family === undefined) return { host, port, protocol };
  return family === 4 || family === 6 ? { host, port, protocol, family } : undefined;
}

/** The lines as the reader takes them back, or undefined when it would refuse one. */
export function recordableRemotes(lines: readonly RemoteLine[]): RemoteLine[] | undefined {
  if (lines.length === 0 || lines.length > MAX_RELAYS) return undefined;
  const checked = lines.map(checkRemote);
  return checked.every((line) => line !== undefined) ? checked : undefined;
}

export function checkProtection(value: unknown): ProtectionRecord | undefined {
  if (!isRecord(value) || value.version !== 1) return undefined;
  const { wanted, relays, remotes } = value;
  const known = ["version", "wanted", "relays", "remotes"];
  if (Object.keys(value).some((key) => !known.includes(key))) return undefined;
  if (wanted === "blocked") {
    const none = Array.isArray(relays) && relays.length === 0 && remotes === undefined;
    return none ? { wanted, relays: [] } : undefined;
  }
  if (wanted !== "connecting" && wanted !== "connected" && wanted !== "lost") return undefined;
  if (!Array.isArray(relays) || relays.length === 0 || relays.length > MAX_RELAYS) {
    return undefined;
  }
  const checked = relays.map(checkEndpoint);
  if (checked.some((e) => e === undefined)) return undefined;
  if (remotes === undefined) return { wanted, relays: checked as RelayEndpoint[] };
  if (!Array.isArray(remotes) || remotes.length === 0 || remotes.length > MAX_RELAYS) {
    return undefined;
  }
  const lines = remotes.map(checkRemote);
  if (lines.some((line) => line === undefined)) return undefined;
  return { wanted, relays: checked as RelayEndpoint[], remotes: lines as RemoteLine[] };
}
