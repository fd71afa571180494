import type { NftListing } from "./nft";
import { CHAINS, type ChainName, type NftBaseChain, type PolicyDigest } from "./policy";

// The read-back rule: the table holds exactly our chains, each with the header we gave it and
// its rules in order, each rule carrying the comment that names the policy's hash and its
// place. nft rewrites rules when it lists them, so their text is not compared. A chain reached
// only by a jump has no hook, type, priority or policy, and must list none.

interface ListedChain {
  name?: unknown;
  type?: unknown;
  hook?: unknown;
  prio?: unknown;
  policy?: unknown;
}
interface ListedRule {
  chain?: unknown;
  comment?: unknown;
}

/** What differs between the listing and the digest, or undefined when they agree. */
export function readBackDifference(
  digest: PolicyDigest,
  listing: NftListing | undefined,
): string | undefined {
  if (!listing) return `the table ${digest.table} is missing`;
  // Ours has no flags; "dormant" unhooks every chain while leaving them as they were. (nft
  // 1.0.6 lists a table's flags wrongly, so any is a difference, whatever it says.)
  const table = listing.nftables.find((item) => item.table)?.table as
    | { flags?: unknown }
    | undefined;
  if (table && "flags" in table) return `the table ${digest.table} has flags set`;
  const chains = new Map<string, ListedChain>();
  const comments = new Map<string, unknown[]>();
  for (const item of listing.nftables) {
    const chain = item.chain as ListedChain | undefined;
    if (chain) {
      chains.set(String(chain.name), chain);
      comments.set(String(chain.name), []);
    }
  }
  for (const item of listing.nftables) {
    const rule = item.rule as ListedRule | undefined;
    if (rule) comments.get(String(rule.chain))?.push(rule.comment);
  }
  const expected = new Set<string>(CHAINS.filter((name) => digest.chains[name]));
  for (const name of chains.keys()) {
    if (!expected.has(name)) return `an extra chain ${name}`;
  }
  for (const name of expected as Set<ChainName>) {
    const want = digest.chains[name];
    const header = want.header as Partial<NftBaseChain>;
    const have = chains.get(name);
    if (!have) return `the chain ${name} is missing`;
    for (const key of ["type", "hook", "prio", "policy"] as const) {
      if (have[key] !== header[key]) {
        return `the chain ${name} has ${key} ${String(have[key])} instead of ${String(header[key])}`;
      }
    }
    const got = comments.get(name)!;
    if (got.length !== want.comments.length) {
      return `the chain ${name} holds ${got.length} rules instead of ${want.comments.length}`;
    }
    const at = got.findIndex((comment, i) => comment !== want.comments[i]);
    if (at >= 0) return `rule ${at} of the chain ${name} is not the policy's`;
  }
  return undefined;
}
