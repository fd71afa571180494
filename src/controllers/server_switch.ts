import { MyDialogs } from "../helpers/my_dialogs";
import { Pref } from "../helpers/pref";
import type { Vpn } from "../models/vpn";
import { Banners } from "../platform/kit/banners";
import { log } from "../platform/kit/log";
import { Navigation, type Route } from "../platform/kit/navigation";
import type { Observable } from "../platform/kit/observable";
import { scheduler, type TimerHandle } from "../platform/kit/scheduler";
import { VpnEngine } from "../services/vpn_engine";

/** What a server tile needs of the connection controller. */
export interface ConnectionTarget {
  readonly vpn: Observable<Vpn>;
  readonly vpnState: Observable<string>;
  connectToVpn(): Promise<void>;
  /** From "lost": starts again without releasing the block. */
  connectAgain(): void;
}

/** How long the old tunnel may take to close before the switch gives up. */
export const SWITCH_TIMEOUT_MS = 10_000;

export const PREVIOUS_NOT_CLOSED =
  "The previous connection did not close, so the new server was not started. Tap Disconnect, then connect again.";

interface PendingSwitch {
  readonly cancel: () => void;
}

// At most one switch waits for the old tunnel to close. A newer tap replaces it, so only the
// newest pick can start; connectToVpn reads the selected server when it runs, which is then
// the newest pick as well.
let pending: PendingSwitch | undefined;

function settlePending(): void {
  pending?.cancel();
  pending = undefined;
}

function awaitDisconnect(target: ConnectionTarget): void {
  settlePending();
  let timer: TimerHandle | undefined;
  const stopListening = target.vpnState.subscribe((stage) => {
    if (stage !== "disconnected") return;
    settlePending();
    void target.connectToVpn();
  });
  timer = scheduler.after(SWITCH_TIMEOUT_MS, () => {
    settlePending();
    MyDialogs.error(PREVIOUS_NOT_CLOSED);
  });
  pending = {
    cancel: () => {
      stopListening();
      timer?.cancel();
      timer = undefined;
    },
  };
}

/**
 * The back operation aimed at one screen: a notice on screen or waiting is closed and the
 * screen stays; otherwise `route` leaves, whatever is on top of it. No route: nothing leaves.
 */
export function leaveScreen(route: Route | null): () => void {
  return () => {
    if (Banners.active) {
      Banners.closeCurrent();
      return;
    }
    if (route) Navigation.remove(route);
  };
}

/**
 * The tap on a server tile: select and store the server, leave the tapped screen with
 * `leave` (see leaveScreen), then connect. A live tunnel is stopped first, and the new server
 * is started once the engine reports "disconnected" (not after a fixed pause, which strands
 * the user when the engine is slow).
 */
export function selectServer(target: ConnectionTarget, server: Vpn, leave: () => void): void {
  target.vpn.value = server;
  Pref.vpn = server;
  leave();
  const stage = target.vpnState.peek();
  if (stage === "connected") {
    VpnEngine.stopVpn().catch((failure: unknown) => log.error(failure));
    awaitDisconnect(target);
  } else if (pending) {
    // The old tunnel is already closing: wait for it rather than sending a second stop.
    awaitDisconnect(target);
  } else if (stage === "lost") {
    // The block stays: the new server is started from where the old one was lost.
    target.connectAgain();
  } else {
    void target.connectToVpn();
  }
}

/** Drops a waiting switch; for tests. */
export function resetServerSwitch(): void {
  settlePending();
}
