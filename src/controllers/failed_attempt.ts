import { MyDialogs } from "../helpers/my_dialogs";
import { STAGE_CONNECTED } from "../platform/channels/protocol";
import { Navigation } from "../platform/kit/navigation";
import { RelayMeasures } from "./relay_measures";
import { measureText } from "./server_search";
import { type ConnectionTarget, leaveScreen, selectServer } from "./server_switch";

/** The words added to a failed attempt's notice when another relay answered from here. */
export function nextFastestText(countryLong: string, ms: number): string {
  return `Tap here to connect to the next fastest server: ${countryLong} (${measureText({ kind: "ms", ms })}).`;
}

/**
 * An end reason from the engine. When it ends an attempt (the tunnel never came up) the relay
 * reads "failed" for the rest of the run, and the notice offers the fastest relay that
 * answered and has not failed; a tap on it connects there as a tap on its tile would.
 */
export function reportEndReason(target: ConnectionTarget, reason: string): void {
  if (target.vpnState.peek() === STAGE_CONNECTED) {
    MyDialogs.error(reason);
    return;
  }
  const failed = target.vpn.peek();
  RelayMeasures.markFailed(failed);
  const next = RelayMeasures.fastest(undefined, failed);
  if (!next) {
    MyDialogs.error(reason);
    return;
  }
  // The tap is a tile tap made on the screen the notice was raised over: that screen leaves
  // (the home screen, at the bottom, never does), not one opened on top of it since.
  const raisedOver = Navigation.top;
  MyDialogs.error(`${reason} ${nextFastestText(next.server.countryLong, next.ms)}`, () =>
    selectServer(target, next.server, leaveScreen(raisedOver)),
  );
}
