import {
  BASE_CHAINS,
  type FirewallStateKind,
  type NftBatch,
  type NftCommand,
  type NftRule,
  type PolicyDigest,
  policyDigest,
  TABLE_FAMILY,
  TUNNEL_CHAINS,
} from "./policy";

// The change between two policies whose base chains are the same: only the tunnel chains that
// differ are emptied and filled again, in one atomic batch. nft's work grows with the rules in
// a batch, so this costs a fraction of replacing the table. The whole replace stays for every
// other change: a first apply, a put-back, a table of unknown content, and lost.

/** The states whose change may touch only the tunnel chains: a connect's two steps. */
export function changesInPlace(from: FirewallStateKind, to: FirewallStateKind): boolean {
  const step = (kind: FirewallStateKind) => kind === "connecting" || kind === "connected";
  return step(from) && step(to);
}

/** The same chain header or comments: often the very same object, a policy built on another. */
function same(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The batch that turns the table of `from`'s policy into `to`'s, or undefined when their base
 * chains differ (or nothing does): then the table is replaced whole. A table that was not
 * `from`'s after all shows in the read-back, which compares every chain. `digests`: the two
 * batches' own, when known already.
 */
export function changeBatch(
  from: NftBatch,
  to: NftBatch,
  digests?: { readonly from: PolicyDigest; readonly to: PolicyDigest },
): NftBatch | undefined {
  const was = digests?.from ?? policyDigest(from);
  const next = digests?.to ?? policyDigest(to);
  if (was.table !== next.table) return undefined;
  for (const name of BASE_CHAINS) {
    if (!same(was.chains[name], next.chains[name])) return undefined;
  }
  const nftables: NftCommand[] = [];
  for (const name of TUNNEL_CHAINS) {
    if (!was.chains[name] || !next.chains[name]) return undefined;
    if (same(was.chains[name].comments, next.chains[name].comments)) continue;
    nftables.push({ flush: { chain: { family: TABLE_FAMILY, table: next.table, name } } });
    for (const command of to.nftables) {
      const rule = "add" in command ? (command.add as { rule?: NftRule }).rule : undefined;
      if (rule?.chain === name) nftables.push(command);
    }
  }
  return nftables.length > 0 ? { nftables } : undefined;
}
