/*
 * Compares a policy's digest with listings derived from the same batch, without running nft. An
 * untouched listing must give no difference; each damaged one must give a message that names what
 * is wrong. Damage is done to a freshly built listing, so the cases do not affect each other.
 */
import { describe, expect, it } from "vitest";
import type { NftListing } from "./nft";
import { buildPolicy, type NftRule, policyDigest } from "./policy";
import { readBackDifference } from "./verify";

/**
 * In this state tunnel_in holds no rules, which the case with one stray rule relies on for its "1
 * rules instead of 0".
 */
const batch = buildPolicy({
  kind: "connecting",
  relays: [{ address: "198.51.100.7", port: 1194, protocol: "udp" }],
  openvpn: { uid: 991, user: "veilgate-openvpn", mark: 22087 },
  ownNetworks: ["192.168.1.0/24"],
});
const digest = policyDigest(batch);

/** The batch as nft lists it: handles added, rules' text rewritten (here: left out). */
function listing(): NftListing {
  const items: Record<string, unknown>[] = [{ metainfo: { version: "1.0.6" } }];
  let handle = 1;
  for (const command of batch.nftables.slice(2)) {
    const add = (command as { add: Record<string, Record<string, unknown>> }).add;
    const [kind, value] = Object.entries(add)[0]!;
    // Rule text is left out because the comparison reads only a rule's chain and comment; the
    // added handle must be ignored as well.
    const { expr: _, ...rest } = value as unknown as NftRule;
    items.push({ [kind]: { ...rest, handle: handle++ } });
  }
  return { nftables: items };
}

/**
 * Each call gets new item objects from listing. They are shallow copies, so a change should
 * replace top-level fields only, or it would reach into the shared batch.
 */
function edit(change: (items: Record<string, Record<string, unknown>>[]) => void): NftListing {
  const copy = listing();
  change(copy.nftables as Record<string, Record<string, unknown>>[]);
  return copy;
}

describe("readBackDifference", () => {
  it("accepts the table as nft lists it", () => {
    expect(readBackDifference(digest, listing())).toBeUndefined();
  });

  // Returns the listing's own items, not copies, so a case can alter them or find their place with
  // indexOf.
  const rules = (items: Record<string, Record<string, unknown>>[], chain: string) =>
    items.filter((i) => i.rule?.chain === chain);

  it.each<[string, NftListing | undefined, RegExp]>([
    ["no table", undefined, /table veilgate is missing/],
    [
      "a chain gone",
      edit((i) =>
        i.splice(
          i.findIndex((x) => x.chain?.name === "input"),
          1,
        ),
      ),
      /the chain input is missing/,
    ],
    [
      "an extra chain",
      edit((i) => i.push({ chain: { name: "other", handle: 99 } })),
      /extra chain other/,
    ],
    [
      "a policy of accept",
      edit((i) => {
        i.find((x) => x.chain?.name === "output")!.chain!.policy = "accept";
      }),
      /output has policy accept/,
    ],
    [
      "another priority",
      edit((i) => {
        i.find((x) => x.chain?.name === "input")!.chain!.prio = -500;
      }),
      /input has prio -500/,
    ],
    [
      "a tunnel chain hooked",
      edit((i) => {
        // Several header fields are wrong at once, but type is compared first, so the message
        // names that one.
        Object.assign(i.find((x) => x.chain?.name === "tunnel_out")!.chain!, {
          type: "filter",
          hook: "output",
          prio: -10,
          policy: "accept",
        });
      }),
      /tunnel_out has type filter instead of undefined/,
    ],
    [
      "a rule in an empty tunnel chain",
      edit((i) => i.push({ rule: { chain: "tunnel_in", comment: "veilgate x tunnel_in#0" } })),
      /tunnel_in holds 1 rules instead of 0/,
    ],
    [
      "a rule gone",
      edit((i) => i.splice(i.indexOf(rules(i, "postrouting")[2]!), 1)),
      /postrouting holds \d+ rules instead/,
    ],
    [
      "two rules swapped",
      edit((i) => {
        // Swapping only the comments keeps the number of rules right, so the difference has to be
        // found by position, at rule 0.
        const [a, b] = rules(i, "output");
        [a!.rule!.comment, b!.rule!.comment] = [b!.rule!.comment, a!.rule!.comment];
      }),
      /rule 0 of the chain output is not the policy's/,
    ],
    [
      "a rule without our comment",
      edit((i) => {
        // The rule still counts without its comment: undefined takes its place in the list, and
        // the mismatch shows at index 1.
        delete rules(i, "input")[1]!.rule!.comment;
      }),
      /rule 1 of the chain input/,
    ],
  ])("finds %s", (_, read, message) => {
    expect(readBackDifference(digest, read)).toMatch(message);
  });
});
