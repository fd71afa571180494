import type { HostInfo } from "./channels/protocol";
import { Observable } from "./kit/observable";

export type { HostInfo };

// What the host told the page about itself at start-up (which engine runs, test hooks), for
// the parts that must show it. Null until start-up has asked the host.
export const hostInfo = new Observable<HostInfo | null>(null);

export function setHostInfo(info: HostInfo): void {
  hostInfo.value = info;
}
