import { describe, expect, it } from "vitest";
import { classifyFailure, NFT_MISSING, Nft, NftError, NO_NF_TABLES, NOT_PERMITTED } from "./nft";

describe("classifyFailure", () => {
  it.each([
    ["", "ENOENT", "missing", NFT_MISSING],
    ['exec of "nft" failed: No such file or directory', undefined, "missing", NFT_MISSING],
    [
      "netlink: Error: cache initialization failed: Protocol not supported",
      undefined,
      "no-nf-tables",
      NO_NF_TABLES,
    ],
    [
      "Error: Could not process rule: Operation not supported",
      undefined,
      "no-nf-tables",
      NO_NF_TABLES,
    ],
    [
      "netlink: Error: cache initialization failed: Operation not permitted",
      undefined,
      "not-permitted",
      NOT_PERMITTED,
    ],
    [
      "Error: No such file or directory; did you mean table ‘filter’ in family ip?\nlist table inet veilgate",
      undefined,
      "no-table",
      "the firewall table is not there",
    ],
    [
      "/dev/stdin:1:1-2: Error: syntax error\nmore",
      undefined,
      "refused",
      "nft refused the firewall policy: /dev/stdin:1:1-2: Error: syntax error",
    ],
  ])("%s", (stderr, code, failure, message) => {
    const error = classifyFailure(stderr, code);
    expect(error).toBeInstanceOf(NftError);
    expect([error.failure, error.message]).toEqual([failure, message]);
  });
});

describe("Nft", () => {
  it("says nftables is missing when there is no nft to run", async () => {
    const nft = new Nft({ bin: "/nonexistent/nft" });
    await expect(nft.apply({ nftables: [] })).rejects.toMatchObject({
      failure: "missing",
      message: NFT_MISSING,
    });
  });
});
