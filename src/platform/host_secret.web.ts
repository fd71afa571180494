// The host's secret as the page keeps it: taken from the address the host printed, kept in
// this origin's own storage (so a reload, or the installed app starting from "/", finds it),
// and taken out of the address bar, so it is never in a bookmark, the history or the
// manifest's start page. A newer address replaces what was kept only once the host takes it:
// any site can send the browser here with a secret of its own.

import type { HostReach } from "./channels/transport.websocket";

const KEY = "veilgate.hostSecret";

export interface SecretPlaces {
  readonly href: string;
  readonly history: Pick<History, "state" | "replaceState">;
  readonly storage: Pick<Storage, "getItem" | "setItem">;
}

/** The address's secret, now out of the address bar, and the one kept before. */
interface HostSecrets {
  readonly given: string | null;
  readonly kept: string | null;
}

function takeHostSecret(places: SecretPlaces): HostSecrets {
  const url = new URL(places.href);
  const given = url.searchParams.get("token") || null;
  if (url.searchParams.has("token")) {
    url.searchParams.delete("token");
    places.history.replaceState(
      places.history.state,
      "",
      `${url.pathname}${url.search}${url.hash}`,
    );
  }
  let kept: string | null;
  try {
    kept = places.storage.getItem(KEY);
  } catch {
    kept = null;
  }
  return { given, kept };
}

/** Keeps a secret the host has taken. */
function keepHostSecret(places: Pick<SecretPlaces, "storage">, secret: string): void {
  try {
    places.storage.setItem(KEY, secret);
  } catch {
    // Storage refused (a private window's quota): the secret still serves this run.
  }
}

/**
 * The secret to use: the address's when the host takes it (then kept), the kept one when the
 * host refuses the address's, else whichever there is. `probe` asks the host.
 */
export async function chooseHostSecret(
  places: SecretPlaces,
  probe: (secret: string) => Promise<HostReach>,
): Promise<string | null> {
  const { given, kept } = takeHostSecret(places);
  if (!given || given === kept) return given ?? kept;
  const reach = await probe(given);
  if (reach === "accepts") keepHostSecret(places, given);
  return reach === "refuses" && kept ? kept : given;
}
