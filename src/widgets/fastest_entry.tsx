import type { JSX } from "preact";
import { useMemo } from "preact/hooks";
import { useConnection } from "../app/app_objects";
import { RelayMeasures } from "../controllers/relay_measures";
import { measureText } from "../controllers/server_search";
import { leaveScreen, selectServer } from "../controllers/server_switch";
import { MyDialogs } from "../helpers/my_dialogs";
import type { Vpn } from "../models/vpn";
import { hostInfo } from "../platform/host_info";
import { useOwnRoute } from "../platform/kit/navigator_view";
import { SpeedIcon } from "./icons";
import "./fastest_entry.css";
import { RaisedCard } from "./raised_card";

export const NONE_ANSWERED =
  "No server has answered yet. Wait a moment for the measured times, or pick a server from the list.";
export const MEASURING_OFF = "Relay measuring is off: choose a server from the list.";

/**
 * Whether no figure can come: the host measures no relay. A result that arrives all the same
 * (a host restarted with measuring on) proves otherwise.
 */
function measuringOff(): boolean {
  return hostInfo.value?.relayProbes === false && !RelayMeasures.heard.value;
}

/** The first entry of the list: a tap on it is a tap on the fastest answering relay's tile. */
export function FastestEntry({ servers }: { servers: readonly Vpn[] }): JSX.Element {
  const version = RelayMeasures.version.value;
  // Once per batch of results, not per render: the list may hold 10 000 servers.
  const fastest = useMemo(() => RelayMeasures.fastest(servers), [servers, version]);
  const off = measuringOff();
  const controller = useConnection();
  const route = useOwnRoute();
  const onTap = () => {
    // Decided at the tap, on the figures known then, as the user would pick the tile.
    const now = RelayMeasures.fastest(servers);
    if (now) selectServer(controller, now.server, leaveScreen(route));
    else MyDialogs.notice(measuringOff() ? MEASURING_OFF : NONE_ANSWERED);
  };
  return (
    <div class="vg-fastest">
      <RaisedCard onTap={onTap}>
        <span class="vg-fastest-row">
          <SpeedIcon size={28} />
          <span class="vg-fastest-text">
            <span class="vg-fastest-title">Fastest server</span>
            <span class="vg-fastest-detail">
              {fastest
                ? `${fastest.server.countryLong} · ${measureText({ kind: "ms", ms: fastest.ms })}`
                : off
                  ? "Relay measuring is off"
                  : "No server has answered yet"}
            </span>
          </span>
        </span>
      </RaisedCard>
    </div>
  );
}
