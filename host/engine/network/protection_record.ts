import { renameSync, writeFileSync } from "node:fs";
import { readFile, unlink } from "node:fs/promises";
import { isIP } from "node:net";
import { join } from "node:path";
import type { RelayEndpoint } from "../relay_config/relay_endpoints";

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
}

/** What was found at start: nothing, a record, or a file that is there but not ours. */
export type LoadedRecord =
  | { readonly kind: "none" }
  | { readonly kind: "record"; readonly record: ProtectionRecord }
  | { readonly kind: "unreadable"; readonly why: string };

const MAX_RELAYS = 64;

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
  writeFileSync(temp, `${JSON.stringify({ version: 1, ...record })}\n`, { mode: 0o600 });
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

function checkEndpoint(value: unknown): RelayEndpoint | undefined {
  if (!isRecord(value) || Object.keys(value).length !== 3) return undefined;
  const { address, port, protocol } = value;
  if (typeof address !== "string" || isIP(address) === 0) return undefined;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65_535) {
    return undefined;
  }
  if (protocol !== "udp" && protocol !== "tcp") return undefined;
  return { address, port, protocol };
}

export function checkProtection(value: unknown): ProtectionRecord | undefined {
  if (!isRecord(value) || value.version !== 1 || Object.keys(value).length !== 3) return undefined;
  const { wanted, relays } = value;
  if (wanted === "blocked") {
    return Array.isArray(relays) && relays.length === 0 ? { wanted, relays: [] } : undefined;
  }
  if (wanted !== "connecting" && wanted !== "connected" && wanted !== "lost") return undefined;
  if (!Array.isArray(relays) || relays.length === 0 || relays.length > MAX_RELAYS) {
    return undefined;
  }
  const checked = relays.map(checkEndpoint);
  if (checked.some((e) => e === undefined)) return undefined;
  return { wanted, relays: checked as RelayEndpoint[] };
}
