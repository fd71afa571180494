import type { JSX } from "preact";
import { useState } from "preact/hooks";
import { AppTheme } from "../app_theme";
import { HomeController } from "../controllers/home_controller";
import { selectServer } from "../controllers/server_switch";
import type { Vpn } from "../models/vpn";
import { mq } from "../mq";
import { Navigation } from "../platform/kit/navigation";
import { useOwnRoute } from "../platform/kit/navigator_view";
import { Registry } from "../platform/kit/registry";
import { formatBytes } from "./format_bytes";
import { PeopleIcon, SpeedIcon } from "./icons";
import { MeasureBadge } from "./measure_badge";
import { RaisedCard } from "./raised_card";

const BLUE = "#2196f3";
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

function Flag({ code, width }: { code: string; width: number }): JSX.Element {
  const src = flagAsset(code);
  // A missing flag leaves the empty frame; remembering the failed address (not a flag) keeps a
  // reused tile from hiding the next server's flag.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <span
      style={{
        flex: "none",
        width: `${width}px`,
        height: "40px",
        boxSizing: "border-box",
        borderRadius: "5px",
        border: "1px solid #9e9e9e",
        overflow: "hidden",
        display: "block",
      }}
    >
      {failed !== src && (
        <img
          src={src}
          alt=""
          decoding="async"
          onError={() => setFailed(src)}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
    </span>
  );
}

/** What a screen reader says for a tile: each figure with its name. */
export function tileLabel(country: string, speed: string, sessions: string): string {
  return `${country}, speed ${speed}, ${sessions} ${sessions === "1" ? "session" : "sessions"}`;
}

/** One server of the location screen's list; a tap selects it and connects. */
export function VpnCard({ vpn }: VpnCardProps): JSX.Element {
  const screen = mq.value;
  const controller = Registry.find(HomeController);
  const route = useOwnRoute();
  const marginY = 0.01 * screen.height;
  const speed = VpnCard._formatBytes(vpn.speed);
  const sessions = vpn.numVpnSessions.toString();
  const leave = () => (route ? Navigation.remove(route) : Navigation.pop());
  return (
    <RaisedCard
      onTap={() => selectServer(controller, vpn, leave)}
      marginY={marginY}
      label={tileLabel(vpn.countryLong, speed, sessions)}
    >
      <span
        style={{
          display: "flex",
          alignItems: "center",
          gap: "16px",
          width: "100%",
          height: `${VPN_CARD_HEIGHT}px`,
          padding: "0 16px",
          boxSizing: "border-box",
        }}
      >
        <Flag code={vpn.countryShort} width={0.15 * screen.width} />
        <span
          style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: "4px" }}
        >
          <span
            style={{
              fontSize: "16px",
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {vpn.countryLong}
          </span>
          <span style={{ display: "flex", alignItems: "center", gap: "4px", fontSize: "13px" }}>
            <SpeedIcon size={20} color={BLUE} />
            <span>{speed}</span>
          </span>
        </span>
        <span style={{ flex: "none", display: "flex", alignItems: "center", gap: "4px" }}>
          <span style={{ fontSize: "13px", fontWeight: 500, color: AppTheme.lightText }}>
            {sessions}
          </span>
          <PeopleIcon size={20} color={BLUE} />
        </span>
      </span>
      <MeasureBadge server={vpn} />
    </RaisedCard>
  );
}

VpnCard._formatBytes = formatBytes;
