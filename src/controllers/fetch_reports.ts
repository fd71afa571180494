import { APIs, FetchFailure, type ListRoute, ServerListFailure } from "../apis/apis";
import { MyDialogs } from "../helpers/my_dialogs";
import type { IPDetails } from "../models/ip_details";
import type { Vpn } from "../models/vpn";
import { failureText, log } from "../platform/kit/log";
import type { Observable } from "../platform/kit/observable";

// The screens' side of the two fetches: one notice and one log line per failure, and a
// result that never fails towards the screen.

/** Tells the user of a failed fetch and logs what went wrong underneath. */
export function reportFetchFailure(failure: unknown): void {
  if (!(failure instanceof FetchFailure)) {
    log.error(failure);
    MyDialogs.error(failureText(failure));
    return;
  }
  MyDialogs.error(failure.message);
  log.dev(`\n${failure.operation}E: ${failureText(failure.cause)}`);
}

export interface FetchedServers {
  readonly servers: Vpn[];
  /** Whether the fetch failed (told already); `servers` is then what arrived before. */
  readonly failed: boolean;
}

/** The server list, or what arrived of it before a failure (told), and whether it failed. */
export async function fetchServers(onRoute?: (route: ListRoute) => void): Promise<FetchedServers> {
  try {
    return { servers: await APIs.getVPNServers(onRoute), failed: false };
  } catch (failure) {
    reportFetchFailure(failure);
    return { servers: failure instanceof ServerListFailure ? failure.servers : [], failed: true };
  }
}

/** The server list, or what arrived of it before a failure (told), or none. */
export async function fetchServerList(onRoute?: (route: ListRoute) => void): Promise<Vpn[]> {
  return (await fetchServers(onRoute)).servers;
}

/** Assigns the geolocation record to `ipData` on success; a failure is told and logged. */
export async function fetchIPDetails(ipData: Observable<IPDetails>): Promise<void> {
  try {
    ipData.value = await APIs.getIPDetails();
  } catch (failure) {
    reportFetchFailure(failure);
  }
}
