/*
 * Draws the list of VPN servers, or a loading, empty or no-match message in its place. One
 * controller, made when the screen opens, holds the servers, the query and the sort. Each render
 * reads them, filters and sorts the servers, and hands the result to a virtual list. What the user
 * enters in the finder is written back to the controller, not kept in local state.
 */
import type { JSX } from "preact";
import { useMemo, useState } from "preact/hooks";
import { listNote } from "../controllers/list_note";
import { LocationController } from "../controllers/location_controller";
import { RelayMeasures } from "../controllers/relay_measures";
import { ServerIndex, sortServers } from "../controllers/server_search";
import { AdHelper, type EntryInterstitialHolder } from "../helpers/ad_helper";
import type { Vpn } from "../models/vpn";
import { mq, type ScreenSize } from "../mq";
import { FastestEntry } from "../widgets/fastest_entry";
import { ScreenScaffold } from "../widgets/screen_scaffold";
import { ServerFinder } from "../widgets/server_finder";
import { VirtualList } from "../widgets/virtual_list";
import { VPN_CARD_HEIGHT, VpnCard } from "../widgets/vpn_card";
import { LoadingAnimation } from "./loading_animation";
import "./location_screen.css";

function centred(children: JSX.Element | JSX.Element[]): JSX.Element {
  return <div class="vg-location-centred">{children}</div>;
}

function loadingWidget(): JSX.Element {
  return centred([
    <LoadingAnimation key="animation" />,
    <p key="text" class="vg-location-message">
      Loading VPNs... 😌
    </p>,
  ]);
}

function noVPNFound(): JSX.Element {
  return centred(<p class="vg-location-message">VPNs Not Found! 😔</p>);
}

function noMatch(query: string): JSX.Element {
  return centred(
    <p class="vg-location-message" data-size="small">
      No server matches “{query.trim()}”.
    </p>,
  );
}

/** Height of one list row: the card and its margins of 1 % of the screen height. */
export function vpnRowHeight(screen: ScreenSize): number {
  // The factor 2 counts the margin above and the one below: on a screen 800 high they add 16 to
  // the card's height.
  return VPN_CARD_HEIGHT + 2 * 0.01 * screen.height;
}

function serverTile(vpn: Vpn): JSX.Element {
  return <VpnCard vpn={vpn} />;
}

interface Opening extends EntryInterstitialHolder {
  readonly controller: LocationController;
}

// Decided once per opening: the fetch of an empty list and the entry interstitial. A rebuild
// (theme, size, the list arriving) must not start either again, or an empty answer would
// fetch itself forever.
function open(): Opening {
  const opening: Opening = { controller: new LocationController() };
  // Not awaited, so the first render does not wait for the answer. A list that is already there is
  // not fetched again; only its measurements are requested.
  if (opening.controller.vpnList.length === 0) void opening.controller.getVpnData();
  else RelayMeasures.request(opening.controller.vpnList);
  void AdHelper.loadEntryInterstitial(opening);
  return opening;
}

export function LocationScreen(): JSX.Element {
  // The function itself is passed, not its result, so it runs on the first render alone; no setter
  // is taken, so the controller stays the same while the screen is mounted.
  const [{ controller }] = useState(open);
  // Read together so that the title's count and the tiles come from one list.
  const isLoading = controller.isLoading.value;
  const servers = controller.servers.value;
  const screen = mq.value;
  const query = controller.query.value;
  const sort = controller.sort.value;
  const note = listNote(controller.origin.value);
  // Results re-order the list only when it is ordered by them.
  const measured = sort === "fastest" ? RelayMeasures.version.value : 0;
  // Rebuilt only when the list itself is replaced; typing a query or changing the sort reuses it.
  const index = useMemo(() => new ServerIndex(servers), [servers]);
  // The callback never reads `measured`: it is a dependency only so that new results sort again
  // under "fastest". Under another sort it stays 0, and `peek` reads each result without
  // subscribing the screen to it.
  const shown = useMemo(
    () => sortServers(index.filter(query), sort, (s) => RelayMeasures.of(s).peek()),
    [index, query, sort, measured],
  );

  let body: JSX.Element;
  // Loading is tested first, so an empty list still being fetched does not read as not found.
  if (isLoading) body = loadingWidget();
  else if (servers.length === 0) body = noVPNFound();
  else {
    // A query without matches replaces only the list; the finder stays, so the query can still be
    // changed.
    const list =
      shown.length === 0 ? (
        noMatch(query)
      ) : (
        <VirtualList
          items={shown}
          rowHeight={vpnRowHeight(screen)}
          padding={{
            top: 0.015 * screen.height,
            bottom: 0.1 * screen.height,
            side: 0.04 * screen.width,
          }}
          initialHeight={screen.height}
          label="VPN servers"
          renderRow={serverTile}
        />
      );
    body = (
      <div class="vg-location">
        {note !== undefined && <p class="vg-location-note">{note}</p>}
        <ServerFinder
          query={query}
          sort={sort}
          shown={shown.length}
          onQuery={(q) => {
            controller.query.value = q;
          }}
          onSort={(choice) => {
            controller.sort.value = choice;
          }}
        />
        <FastestEntry servers={servers} />
        <div class="vg-location-list">{list}</div>
      </div>
    );
  }

  // The title counts all servers, not the filtered ones: with 3 of 100 shown it still says 100.
  return (
    <ScreenScaffold
      title={`VPN Locations (${servers.length})`}
      onRefresh={() => void controller.getVpnData()}
    >
      {body}
    </ScreenScaffold>
  );
}
