import {
  Firewall,
  type FirewallOptions,
  type FirewallState,
  type PolicyInForce,
} from "./firewall/index";

export type { FirewallState, OpenvpnIdentity, PolicyInForce } from "./firewall/index";
export { stateKey } from "./firewall/index";

// What the engine needs from the firewall: one policy per protection state, applied atomically
// and read back, watched while it is in force, and a table that stays when the host goes away.

export interface FirewallPort {
  /** What this machine lacks for the policy (nft, nf_tables), in words; undefined when nothing. */
  problem(): Promise<string | undefined>;
  /**
   * Puts `state`'s policy in force in place of the last one; settles once the kernel has
   * committed it (rejects when it has not), while it is still being read back: `verified`
   * rejects when the table does not read back as applied.
   */
  apply(state: FirewallState): Promise<PolicyInForce>;
  /** Builds the policy of a state expected next, so that applying that state costs less. */
  prepare?(state: FirewallState): void;
  /** Takes the table away: the machine as before. */
  remove(): Promise<void>;
  /** The host leaves without releasing: the table stays, only the watching ends. */
  detach(): void;
}

/** The nftables table, re-checked every 2 s while a policy is in force. */
export function nftFirewall(
  options: FirewallOptions & { log: (line: string) => void },
): FirewallPort {
  const firewall = new Firewall(options);
  const restored = (why: string) => options.log(`Firewall: put the policy back (${why}).`);
  return {
    problem: () => firewall.available(),
    apply: async (state) => {
      const inForce = await firewall.commit(state);
      firewall.startGuard(restored);
      return inForce;
    },
    prepare: (state) => firewall.prepare(state),
    remove: async () => {
      firewall.stopGuard();
      await firewall.remove();
    },
    detach: () => firewall.close(),
  };
}
