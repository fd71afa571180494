import { Observable, type ReadonlyObservable } from "./kit/observable";
import { scheduler, type TimerHandle } from "./kit/scheduler";

// Whether the page's socket to the host is up. A host that restarts (an update, a crash that
// its supervisor mends) rejoins within moments; only one still gone after HOST_GONE_AFTER_MS is
// told, since until it is back nothing is known of the tunnel it ran.

/** "up": joined; "away": lost, not yet told; "gone": lost for HOST_GONE_AFTER_MS or more. */
export type HostLinkState = "up" | "away" | "gone";

export const HOST_GONE_AFTER_MS = 3000;

/** One per app run, made by the composition root and fed by the channel transport. */
export class HostLink {
  private readonly _state = new Observable<HostLinkState>("up");
  private goneTimer: TimerHandle | undefined;

  get state(): ReadonlyObservable<HostLinkState> {
    return this._state;
  }

  /** What the channel transport reports each time its socket opens (true) or is lost (false). */
  changed(up: boolean): void {
    this.goneTimer?.cancel();
    this.goneTimer = undefined;
    if (up) {
      this._state.value = "up";
      return;
    }
    if (this._state.peek() !== "up") return;
    this._state.value = "away";
    this.goneTimer = scheduler.after(HOST_GONE_AFTER_MS, () => {
      this.goneTimer = undefined;
      this._state.value = "gone";
    });
  }
}
