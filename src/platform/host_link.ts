import { Observable } from "./kit/observable";
import { scheduler, type TimerHandle } from "./kit/scheduler";

// Whether the page's socket to the host is up. A host that restarts (an update, a crash that
// its supervisor mends) rejoins within moments; only one still gone after HOST_GONE_AFTER_MS is
// told, since until it is back nothing is known of the tunnel it ran.

/** "up": joined; "away": lost, not yet told; "gone": lost for HOST_GONE_AFTER_MS or more. */
export type HostLinkState = "up" | "away" | "gone";

export const HOST_GONE_AFTER_MS = 3000;

export const hostLink = new Observable<HostLinkState>("up");
let goneTimer: TimerHandle | undefined;

/** What the channel transport reports each time its socket opens (true) or is lost (false). */
export function hostLinkChanged(up: boolean): void {
  goneTimer?.cancel();
  goneTimer = undefined;
  if (up) {
    hostLink.value = "up";
    return;
  }
  if (hostLink.peek() !== "up") return;
  hostLink.value = "away";
  goneTimer = scheduler.after(HOST_GONE_AFTER_MS, () => {
    goneTimer = undefined;
    hostLink.value = "gone";
  });
}

/** Back to "up" with no timer; for tests. */
export function resetHostLink(): void {
  goneTimer?.cancel();
  goneTimer = undefined;
  hostLink.value = "up";
}
