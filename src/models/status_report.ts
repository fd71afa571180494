import type { StatusServer } from "../platform/channels/protocol";
import { connectedAtOf } from "./connected_at";
import { TunnelProtection } from "./tunnel_protection";
import { VpnStatus } from "./vpn_status";

// One status event read at once: its traffic record, its time of connection, what it says the
// tunnel protects and the relay it names. A status whose traffic keys do not read is rejected
// whole, so no part of the screen keeps showing what an unreadable status replaced.

const SERVER_KEYS = ["host_name", "ip", "country_long", "country_short"] as const;

/** The "server" key as the relay it names, or null when absent or not four texts. */
export function statusServerOf(map: Readonly<Record<string, unknown>>): StatusServer | null {
  const value = Object.hasOwn(map, "server") ? map.server : undefined;
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const fields = value as Record<string, unknown>;
  if (!SERVER_KEYS.every((key) => typeof fields[key] === "string")) return null;
  const [host_name, ip, country_long, country_short] = SERVER_KEYS.map((k) => fields[k] as string);
  return {
    host_name: host_name!,
    ip: ip!,
    country_long: country_long!,
    country_short: country_short!,
  };
}

export interface StatusReport {
  readonly traffic: VpnStatus;
  readonly connectedAt: number | undefined;
  readonly protection: TunnelProtection;
  readonly server: StatusServer | null;
}

/** Throws VpnStatusTypeError when a traffic key holds a non-text. */
export function statusReportOf(map: Readonly<Record<string, unknown>>): StatusReport {
  return {
    traffic: VpnStatus.fromJson(map),
    connectedAt: connectedAtOf(map),
    protection: TunnelProtection.fromJson(map),
    server: statusServerOf(map),
  };
}
