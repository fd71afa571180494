import { accessSync, constants, existsSync, readFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { EngineEndReason } from "../../../src/platform/channels/protocol";
import { EngineStartError } from "../start_error";

// What must hold before openvpn is started, each failure a reason the app words for the user.

/** The openvpn program: the configured one, else PATH, /usr/sbin, /sbin. */
export function findOpenvpn(configured?: string): string {
  if (configured !== undefined) {
    if (existsSync(configured)) return configured;
    throw new EngineStartError({ kind: "openvpn-missing", path: configured });
  }
  const dirs = [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/sbin"];
  for (const dir of dirs) {
    if (!dir) continue;
    const candidate = join(dir, "openvpn");
    if (existsSync(candidate)) return candidate;
  }
  throw new EngineStartError({ kind: "openvpn-missing" });
}

const CAP_NET_ADMIN = 12;

/** Whether a /proc status "CapEff" hex mask holds the capability bit. */
export function hasCapability(capEffHex: string, bit: number): boolean {
  if (!/^[0-9a-fA-F]{1,32}$/.test(capEffHex)) return false;
  return ((BigInt(`0x${capEffHex}`) >> BigInt(bit)) & 1n) === 1n;
}

export function capEffOf(procStatus: string): string | undefined {
  return /^CapEff:\s*([0-9a-fA-F]+)\s*$/m.exec(procStatus)?.[1];
}

/** Why this process cannot make a tun device, or undefined when it can. */
export function tunProblem(tunPath = "/dev/net/tun"): EngineEndReason | undefined {
  try {
    accessSync(tunPath, constants.R_OK | constants.W_OK);
  } catch {
    return { kind: "no-tun", path: tunPath };
  }
  let capEff: string | undefined;
  try {
    capEff = capEffOf(readFileSync("/proc/self/status", "utf8"));
  } catch {
    return undefined;
  }
  if (capEff !== undefined && !hasCapability(capEff, CAP_NET_ADMIN)) {
    return { kind: "no-net-admin" };
  }
  return undefined;
}
