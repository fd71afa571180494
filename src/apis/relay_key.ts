import type { Vpn } from "../models/vpn";

/**
 * What names one relay between the app and the host's probes: its host name and address as
 * the directory lists them. The page names relays only by this key, so the address probed is
 * always the one in the host's own copy of the table, never one the page supplies.
 */
export function relayKey(server: Pick<Vpn, "hostname" | "ip">): string {
  return `${server.hostname}\n${server.ip}`;
}
