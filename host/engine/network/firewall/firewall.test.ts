/*
 * Points the firewall at a program path that does not exist, so each result comes from building
 * the policy, classifying the failed start, or the state kept between calls.
 */
import { describe, expect, it } from "vitest";
import { Firewall, FirewallError } from "./firewall";
import { NFT_MISSING } from "./nft";
import { FirewallPolicyError, type FirewallState } from "./policy";

// Without a kernel table: what the firewall does before nft is ever reached. The real nft
// runs in firewall.netns.test.ts.

const missing = () => new Firewall({ nft: { bin: "/nonexistent/nft" }, log: () => {} });
const blocked: FirewallState = { kind: "blocked", ownNetworks: ["192.168.1.0/24"] };

describe("Firewall without nft", () => {
  it("refuses a bad value before running nft", async () => {
    // The policy is built before any change is queued, so this surfaces as FirewallPolicyError and
    // not as the missing program's FirewallError.
    const bad = { ...blocked, ownNetworks: ["192.168.1.0/24; flush ruleset"] };
    await expect(missing().apply(bad)).rejects.toThrow(FirewallPolicyError);
  });

  it("says what is missing, and applies nothing", async () => {
    const firewall = missing();
    expect(await firewall.available()).toBe(NFT_MISSING);
    await expect(firewall.apply(blocked)).rejects.toThrow(FirewallError);
    await expect(firewall.apply(blocked)).rejects.toThrow(NFT_MISSING);
    // The state is recorded only after a batch has gone in, so two failed applies leave it unset.
    expect(firewall.state).toBeUndefined();
  });

  it("has nothing to guard or verify before a policy is in force", async () => {
    const firewall = missing();
    expect(await firewall.check()).toBe("idle");
    await expect(firewall.verify()).rejects.toThrow(/No firewall policy is in force/);
  });
});
