import type { JSX } from "preact";
import { useMemo } from "preact/hooks";
import { HomeController } from "../controllers/home_controller";
import { RelayMeasures } from "../controllers/relay_measures";
import { measureText } from "../controllers/server_search";
import { selectServer } from "../controllers/server_switch";
import { MyDialogs } from "../helpers/my_dialogs";
import type { Vpn } from "../models/vpn";
import { mq } from "../mq";
import { Registry } from "../platform/kit/registry";
import { SpeedIcon } from "./icons";
import { RaisedCard } from "./raised_card";

export const NONE_ANSWERED =
  "No server has answered yet. Wait a moment for the measured times, or pick a server from the list.";

const BLUE = "#2196f3";

/** The first entry of the list: a tap on it is a tap on the fastest answering relay's tile. */
export function FastestEntry({ servers }: { servers: readonly Vpn[] }): JSX.Element {
  const version = RelayMeasures.version.value;
  // Once per batch of results, not per render: the list may hold 10 000 servers.
  const fastest = useMemo(() => RelayMeasures.fastest(servers), [servers, version]);
  const controller = Registry.find(HomeController);
  const onTap = () => {
    // Decided at the tap, on the figures known then, as the user would pick the tile.
    const now = RelayMeasures.fastest(servers);
    if (now) selectServer(controller, now.server);
    else MyDialogs.notice(NONE_ANSWERED);
  };
  return (
    <div style={{ padding: `0 ${0.04 * mq.value.width}px` }}>
      <RaisedCard onTap={onTap} marginY={0.01 * mq.value.height}>
        <span
          style={{
            display: "flex",
            alignItems: "center",
            gap: "16px",
            width: "100%",
            height: "56px",
            padding: "0 16px",
            boxSizing: "border-box",
          }}
        >
          <SpeedIcon size={28} color={BLUE} />
          <span style={{ display: "flex", flexDirection: "column", gap: "2px", minWidth: 0 }}>
            <span style={{ fontSize: "16px", fontWeight: 500 }}>Fastest server</span>
            <span
              style={{
                fontSize: "12px",
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {fastest
                ? `${fastest.server.countryLong} · ${measureText({ kind: "ms", ms: fastest.ms })}`
                : "No server has answered yet"}
            </span>
          </span>
        </span>
      </RaisedCard>
    </div>
  );
}
