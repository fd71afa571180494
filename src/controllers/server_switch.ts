import { MyDialogs } from "../helpers/my_dialogs";
import { Pref } from "../helpers/pref";
import type { Vpn } from "../models/vpn";
import {
  STAGE_CONNECTED,
  STAGE_DISCONNECTED,
  STAGE_LOST,
  type Stage,
} from "../platform/channels/protocol";
import { Banners } from "../platform/kit/banners";
import { Navigation, type Route } from "../platform/kit/navigation";
import type { Observable, ReadonlyObservable } from "../platform/kit/observable";
import { scheduler, type TimerHandle } from "../platform/kit/scheduler";
import { reportRefusal } from "./engine_refusal";

/** What a server tile needs of the connection. */
export interface ConnectionTarget {
  readonly vpn: Observable<Vpn>;
  readonly vpnState: ReadonlyObservable<Stage>;
  readonly pendingSwitch: PendingSwitch;
  connectToVpn(): Promise<void>;
  /** From "lost": starts again without releasing the block. */
  connectAgain(): void;
  /** Stops the tunnel; rejects when the engine could not be asked. */
  stopTunnel(): Promise<void>;
}

/** How long the old tunnel may take to close before the switch gives up. */
export const SWITCH_TIMEOUT_MS = 10_000;

export const PREVIOUS_NOT_CLOSED =
  "The previous connection did not close, so the new server was not started. Tap Disconnect, then connect again.";

/**
 * At most one switch waits for the old tunnel to close. A newer tap replaces it, so only the
 * newest pick can start; connectToVpn reads the selected server when it runs, which is then
 * the newest pick as well. The connection hands it every stage the engine reports.
 */
export class PendingSwitch {
  private waiting: { readonly target: ConnectionTarget; timer: TimerHandle } | undefined;

  get active(): boolean {
    return this.waiting !== undefined;
  }

  /** Waits for "disconnected" to connect `target` again; gives up after SWITCH_TIMEOUT_MS. */
  wait(target: ConnectionTarget): void {
    this.cancel();
    const timer = scheduler.after(SWITCH_TIMEOUT_MS, () => {
      this.cancel();
      MyDialogs.error(PREVIOUS_NOT_CLOSED);
    });
    this.waiting = { target, timer };
  }

  stage(stage: Stage): void {
    if (!this.waiting || stage !== STAGE_DISCONNECTED) return;
    const { target } = this.waiting;
    this.cancel();
    void target.connectToVpn();
  }

  cancel(): void {
    this.waiting?.timer.cancel();
    this.waiting = undefined;
  }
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
  if (stage === STAGE_CONNECTED) {
    // A stop refused (a block that would not go, a host gone) ends the switch, told at once.
    target.stopTunnel().catch((failure: unknown) => {
      target.pendingSwitch.cancel();
      reportRefusal(failure);
    });
    target.pendingSwitch.wait(target);
  } else if (target.pendingSwitch.active) {
    // The old tunnel is already closing: wait for it rather than sending a second stop.
    target.pendingSwitch.wait(target);
  } else if (stage === STAGE_LOST) {
    // The block stays: the new server is started from where the old one was lost.
    target.connectAgain();
  } else {
    void target.connectToVpn();
  }
}
