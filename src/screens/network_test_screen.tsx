import type { JSX } from "preact";
import { useState } from "preact/hooks";
import { useConnection } from "../app/app_objects";
import { fetchIPDetails } from "../controllers/fetch_reports";
import { IPDetails } from "../models/ip_details";
import { hostInfo } from "../platform/host_info";
import { log } from "../platform/kit/log";
import { Observable } from "../platform/kit/observable";
import { layer } from "../platform/platform";
import { Settings } from "../settings";
import { NetworkCard } from "../widgets/network_card";
import { ScreenScaffold } from "../widgets/screen_scaffold";
import { networkRows, protectionRow } from "./network_rows";
import "./network_test_screen.css";

function placeholder(): IPDetails {
  return IPDetails.fromJson({});
}

function rateUs(): void {
  // The outcome is not examined: where nothing can open the store link, nothing is shown.
  layer("system")
    .launchUrl(`market://details?id=${Settings.storeId}`)
    .catch((failure: unknown) => log.error(failure));
}

// One record holder and one fetch per opening, not per render: a theme change or a resize
// must neither reset the rows nor send another request. Started while the first render is
// made, so the request does not wait for a painted frame.
function open(): Observable<IPDetails> {
  const ipData = new Observable<IPDetails>(placeholder());
  void fetchIPDetails(ipData);
  return ipData;
}

/** Follows the connection on its own, so a stage or status change redraws this row alone. */
function ProtectionCard(): JSX.Element {
  const connection = useConnection();
  const stage = connection.vpnState.value;
  const protection = connection.protection.value;
  return <NetworkCard data={protectionRow(stage, protection, hostInfo.value?.engine)} />;
}

export function NetworkTestScreen(): JSX.Element {
  const [ipData] = useState(open);

  const refresh = () => {
    ipData.value = placeholder();
    void fetchIPDetails(ipData);
  };

  return (
    <ScreenScaffold title="Network Test Screen" onRefresh={refresh}>
      <div class="vg-network-test">
        <ul aria-label="Network details" class="vg-network-rows">
          {networkRows(ipData.value).map((row) => (
            <li key={row.title}>
              <NetworkCard data={row} />
            </li>
          ))}
          <li>
            <ProtectionCard />
          </li>
        </ul>
        <div class="vg-rate-us-row">
          <button type="button" onClick={rateUs} class="vg-rate-us">
            Rate Us
          </button>
        </div>
      </div>
    </ScreenScaffold>
  );
}
