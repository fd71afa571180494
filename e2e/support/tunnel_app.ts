import type { TestOpenVpnServer } from "./openvpn_server";
import { expectedServer, relayTable } from "./relay_table";

// The directory's side of a journey over a real tunnel: a table whose first row is a relay of
// the world, and that row as the page stores its chosen server (see `openHomeWith`).

export interface RelayListing {
  /** The directory's table text, the relay first. */
  readonly text: string;
  /** The first row as the page keeps it under "vpn". */
  readonly stored: string;
}

export function listingOf(relay: TestOpenVpnServer, rows = 1): RelayListing {
  const table = relayTable({
    rows,
    override: {
      0: {
        IP: relay.netns.nsAddress,
        CountryLong: "Japan",
        CountryShort: "JP",
        OpenVPN_ConfigData_Base64: Buffer.from(relay.clientConfig, "utf8").toString("base64"),
      },
    },
  });
  const record = expectedServer(table.rows[0]!);
  const stored = JSON.stringify({
    ...record,
    Speed: Number(record.Speed),
    NumVpnSessions: Number(record.NumVpnSessions),
  });
  return { text: table.text, stored };
}
