import { batch } from "@preact/signals";
import { Pref } from "../helpers/pref";
import type { Vpn } from "../models/vpn";
import { Observable } from "../platform/kit/observable";
import { fetchServers } from "./fetch_reports";
import type { ListOrigin } from "./list_note";
import { RelayMeasures } from "./relay_measures";
import type { SortChoice } from "./server_search";

// One per opening of the location screen; never registered. `vpnList` stays a plain list as
// the screen's contract says; `servers` holds it as an observable, a new array per change, so
// that a view takes the count and the tiles from one list in one render.
export class LocationController {
  readonly servers = new Observable<Vpn[]>(Pref.readableVpnList);
  readonly isLoading = new Observable<boolean>(false);
  /** The search text and the order, kept while the screen is open. */
  readonly query = new Observable<string>("");
  readonly sort = new Observable<SortChoice>("listed");
  /** Where the shown list came from, for the screen's quiet line. */
  readonly origin = new Observable<ListOrigin>(
    this.vpnList.length > 0 ? { kind: "stored", savedAt: Pref.vpnListSavedAt } : { kind: "none" },
  );
  // The last list the screen showed: a failed fetch that brings nothing (its failure already
  // told) puts it back instead of leaving the user an empty screen.
  private shown: Vpn[] = this.vpnList;

  /** The list as it is now; never changed in place. */
  get vpnList(): Vpn[] {
    return this.servers.peek();
  }

  /**
   * Fetches afresh; overlapping calls each install their own result when they finish. A
   * failed fetch that returns no server keeps the list that was there.
   */
  async getVpnData(): Promise<void> {
    batch(() => {
      this.isLoading.value = true;
      this.servers.value = [];
    });
    let route: readonly string[] = [];
    const { servers, failed } = await fetchServers((r) => {
      route = r;
    });
    // Only a failure that brought nothing puts the shown list back; a directory that
    // answered with no server is what the user must see.
    const fetched = !failed || servers.length > 0;
    if (fetched) this.shown = servers;
    batch(() => {
      this.servers.value = fetched ? servers : this.shown;
      this.origin.value = fetched
        ? { kind: "fetched", route }
        : this.shown.length > 0
          ? { kind: "stored", savedAt: Pref.vpnListSavedAt }
          : { kind: "none" };
      this.isLoading.value = false;
    });
    RelayMeasures.request(servers);
  }
}
