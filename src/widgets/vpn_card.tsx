import type { JSX } from "preact";
import { useState } from "preact/hooks";
import { useConnection } from "../app/app_objects";
import { leaveScreen, selectServer } from "../controllers/server_switch";
import type { Vpn } from "../models/vpn";
import { useOwnRoute } from "../platform/kit/navigator_view";
import { formatBytes } from "./format_bytes";
import { PeopleIcon, SpeedIcon } from "./icons";
import { MeasureBadge } from "./measure_badge";
import { RaisedCard } from "./raised_card";
import "./vpn_card.css";

/** The card's own height; rows of the server list add the vertical margins to it. */
export const VPN_CARD_HEIGHT = 72;

export interface VpnCardProps {
  readonly vpn: Vpn;
}

/**
 * The flag image of a country code. The code comes from the directory, so it is escaped: a
 * code holding "/" or "?" names a missing flag instead of another path of the host.
 */
export function flagAsset(countryShort: string): string {
  return `assets/flags/${encodeURIComponent(countryShort.toLowerCase())}.png`;
}

function Flag({ code }: { code: string }): JSX.Element {
  const src = flagAsset(code);
  // A missing flag leaves the empty frame; remembering the failed address (not a flag) keeps a
  // reused tile from hiding the next server's flag.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <span class="vg-vpn-flag">
      {failed !== src && <img src={src} alt="" decoding="async" onError={() => setFailed(src)} />}
    </span>
  );
}

/** The word a screen reader hears after the sessions figure, which shows bare. */
export function sessionsWord(sessions: string): string {
  return sessions === "1" ? "session" : "sessions";
}

/** One server of the location screen's list; a tap selects it and connects. */
export function VpnCard({ vpn }: VpnCardProps): JSX.Element {
  const controller = useConnection();
  const route = useOwnRoute();
  const speed = VpnCard._formatBytes(vpn.speed);
  const sessions = vpn.numVpnSessions.toString();
  return (
    // Named by what it shows, in order (country, speed, sessions), so a spoken command that
    // reads the tile finds it; only the sessions figure gets its word, unseen.
    <RaisedCard onTap={() => selectServer(controller, vpn, leaveScreen(route))}>
      <span class="vg-vpn-card">
        <Flag code={vpn.countryShort} />
        <span class="vg-vpn-card-main">
          <span class="vg-vpn-card-country">{vpn.countryLong}</span>
          <span class="vg-vpn-card-speed">
            <SpeedIcon size={20} />
            <span>{speed}</span>
          </span>
        </span>
        <span class="vg-vpn-card-sessions">
          <span class="vg-vpn-card-count">{sessions}</span>
          <span class="vg-unseen"> {sessionsWord(sessions)}</span>
          <PeopleIcon size={20} />
        </span>
      </span>
      <MeasureBadge server={vpn} />
    </RaisedCard>
  );
}

VpnCard._formatBytes = formatBytes;
