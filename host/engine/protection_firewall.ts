import type { RelayEndpoint } from "./relay_endpoints";

// What the engine needs from the firewall: one policy per protection state, applied whole and
// read back, and a table that stays when the host goes away.

export interface OpenvpnIdentity {
  readonly uid: number;
  readonly mark: number;
}

export type FirewallState =
  | {
      kind: "connecting";
      relays: RelayEndpoint[];
      openvpn: OpenvpnIdentity;
      ownNetworks: string[];
    }
  | {
      kind: "connected";
      relays: RelayEndpoint[];
      openvpn: OpenvpnIdentity;
      ownNetworks: string[];
      tunnelDevice: string;
      dnsServers: string[];
      tunnelAddresses: string[];
    }
  | { kind: "lost"; relays: RelayEndpoint[]; openvpn: OpenvpnIdentity; ownNetworks: string[] }
  | { kind: "blocked"; ownNetworks: string[] };

export interface FirewallPort {
  /** What this machine lacks for the policy (nft, nf_tables), in words; undefined when nothing. */
  problem(): Promise<string | undefined>;
  /** Puts `state`'s policy in force, replacing the last one whole; rejects when it is not. */
  apply(state: FirewallState): Promise<void>;
  /** Takes the table away: the machine as before. */
  remove(): Promise<void>;
  /** The host leaves without releasing: the table stays, only the watching ends. */
  detach(): void;
}
