import { STAGE_CONNECTED, STAGE_LOST } from "../controllers/home_controller";
import type { IPDetails } from "../models/ip_details";
import { NetworkData } from "../models/network_data";
import type { TunnelProtection } from "../models/tunnel_protection";
import type { HostInfo } from "../platform/host_info";

// Each row's glyph colour, a theme token.
const BLUE = "var(--vg-row-blue)";
const ORANGE = "var(--vg-row-orange)";
const PINK = "var(--vg-row-pink)";
const CYAN = "var(--vg-row-cyan)";
const GREEN = "var(--vg-row-green)";
const PURPLE = "var(--vg-row-purple)";

/** Only the country decides: an empty city or region still keeps both separators. */
export function locationText(details: IPDetails): string {
  if (details.country === "") return "Fetching ...";
  return `${details.city}, ${details.regionName}, ${details.country}`;
}

/** The five rows of the network test screen, in their order. */
export function networkRows(details: IPDetails): NetworkData[] {
  return [
    new NetworkData("IP Address", details.query, { glyph: "location_on", color: BLUE }),
    new NetworkData("Internet Provider", details.isp, { glyph: "business", color: ORANGE }),
    new NetworkData("Location", locationText(details), {
      glyph: "location_on_outlined",
      color: PINK,
    }),
    new NetworkData("Pin-code", details.zip, { glyph: "pin_drop", color: CYAN }),
    new NetworkData("Timezone", details.timezone, { glyph: "access_time", color: GREEN }),
  ];
}

const DNS_TEXT = {
  tunnel: "DNS through the tunnel",
  system: "DNS outside the tunnel",
  none: "No DNS server pushed: names may not resolve with this server",
  unknown: "DNS not known to be protected",
} as const;
const IPV6_TEXT = {
  blocked: "IPv6 blocked",
  tunnel: "IPv6 through the tunnel",
  unknown: "IPv6 not known to be blocked",
} as const;

/**
 * "Not connected" unless the stage is exactly "connected" (or "lost": the internet paused);
 * then what the tunnel protects, or, under the demo engine, that there is no tunnel.
 */
export function protectionText(
  stage: string,
  protection: TunnelProtection,
  engine?: HostInfo["engine"],
): string {
  if (stage === STAGE_LOST) return "Internet paused: connection lost";
  if (stage !== STAGE_CONNECTED) return "Not connected";
  if (engine === "demo") return "Demo: no tunnel";
  return `${DNS_TEXT[protection.dns ?? "unknown"]} · ${IPV6_TEXT[protection.ipv6 ?? "unknown"]}`;
}

/** The row below the five: what a connected tunnel protects, as the engine reports it. */
export function protectionRow(
  stage: string,
  protection: TunnelProtection,
  engine?: HostInfo["engine"],
): NetworkData {
  return new NetworkData("Protection", protectionText(stage, protection, engine), {
    glyph: "shield",
    color: PURPLE,
  });
}
