import { MyDialogs } from "../helpers/my_dialogs";
import type { HostLink } from "../platform/host_link";

// Told the moment the host has been gone too long to be a restart, not on the user's next tap:
// until it is back the page knows nothing of the tunnel, and under the kill switch the
// internet may be paused.

export const HOST_GONE_NOTICE =
  "Veilgate's service has stopped, so the state of your connection is unknown. Start it again with npm start; this page reconnects by itself.";

/** Raises the notice each time the host is found gone; returns the cancel. */
export function followHostLink(hostLink: HostLink): () => void {
  return hostLink.state.subscribe((state) => {
    if (state === "gone") MyDialogs.error(HOST_GONE_NOTICE);
  });
}
