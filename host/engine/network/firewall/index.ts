export {
  Firewall,
  FirewallError,
  type FirewallOptions,
  type GuardResult,
  type PolicyInForce,
} from "./firewall";
export {
  findNft,
  NFT_MISSING,
  Nft,
  NftError,
  type NftFailure,
  type NftOptions,
  NO_NF_TABLES,
  NOT_PERMITTED,
} from "./nft";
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
  stateKey,
  TABLE_NAME,
} from "./policy";
export { OPENVPN_MARK, openvpnIdentity } from "./preflight";
export { readBackDifference } from "./verify";
