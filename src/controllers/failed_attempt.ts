import { MyDialogs } from "../helpers/my_dialogs";
import type { Vpn } from "../models/vpn";
import { STAGE_CONNECTED } from "../platform/channels/protocol";
import { Navigation } from "../platform/kit/navigation";
import { RelayMeasures } from "./relay_measures";
import { measureText } from "./server_search";
import { type ConnectionTarget, leaveScreen, selectServer } from "./server_switch";

/** The words added to a failed attempt's notice when another relay answered from here. */
export function nextFastestText(countryLong: string, ms: number): string {
  return `Tap here to connect to the next fastest server: ${countryLong} (${measureText({ kind: "ms", ms })}).`;
}

/** A start this page sent: the relay it was for, and whether its tunnel came up since. */
export interface Attempt {
  readonly vpn: Vpn;
  reached: boolean;
}

/**
 * An end reason from the engine. When it ends an attempt of this page's whose tunnel never
 * came up, that relay reads "failed" for the rest of the run. The notice offers the fastest
 * relay that answered and has not failed, other than the one that ended; a tap on it connects
 * there as a tap on its tile would. An end this page did not start blames no relay.
 */
export function reportEndReason(
  target: ConnectionTarget,
  reason: string,
  attempt: Attempt | undefined,
): void {
  if (target.vpnState.peek() === STAGE_CONNECTED || !attempt) {
    MyDialogs.error(reason);
    return;
  }
  if (!attempt.reached) RelayMeasures.markFailed(attempt.vpn);
  const next = RelayMeasures.fastest(undefined, attempt.vpn);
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
