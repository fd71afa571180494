// The host's secret as the page keeps it: taken from the address the host printed, kept in
// this origin's own storage (so a reload, or the installed app starting from "/", finds it),
// and taken out of the address bar, so it is never in a bookmark, the history or the
// manifest's start page. A newer address replaces what was kept.

const KEY = "veilgate.hostSecret";

export interface SecretPlaces {
  readonly href: string;
  readonly history: Pick<History, "state" | "replaceState">;
  readonly storage: Pick<Storage, "getItem" | "setItem">;
}

/** The secret of the address, else the kept one; null when there is neither. */
export function takeHostSecret(places: SecretPlaces): string | null {
  const url = new URL(places.href);
  const given = url.searchParams.get("token");
  if (given) {
    try {
      places.storage.setItem(KEY, given);
    } catch {
      // Storage refused (a private window's quota): the secret still serves this run.
    }
    url.searchParams.delete("token");
    places.history.replaceState(
      places.history.state,
      "",
      `${url.pathname}${url.search}${url.hash}`,
    );
    return given;
  }
  try {
    return places.storage.getItem(KEY);
  } catch {
    return null;
  }
}
