export { Firewall, FirewallError, type FirewallOptions, type GuardResult } from "./firewall";
export { findNft, Nft, NftError, type NftFailure, type NftOptions } from "./nft";
export {
  buildPolicy,
  FirewallPolicyError,
  type FirewallState,
  type FirewallStateKind,
  type NftBatch,
  type OpenvpnIdentity,
  policyDigest,
  type RelayEndpoint,
  removalBatch,
  TABLE_NAME,
} from "./policy";
export { NEEDS_OWN_ACCOUNT, OPENVPN_MARK, openvpnIdentity } from "./preflight";
export { readBackDifference } from "./verify";
