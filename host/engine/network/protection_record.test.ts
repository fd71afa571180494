/*
 * Takes the protection record through its real file and through its checker alone. The file tests
 * save, load and clear in a fresh folder under one temporary root, so no test sees another's
 * record. The table of refusals hands values straight to `checkProtection`, with no disk in
 * between. Together they hold the line between "none", where `resume` may leave the network open,
 * and "unreadable", where it blocks.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  checkProtection,
  clearProtection,
  loadProtection,
  protectionPath,
  saveProtection,
} from "./protection_record";

const root = mkdtempSync(join(tmpdir(), "veilgate-protection-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * A valid endpoint: an IP literal, a port in range, a known protocol and no fourth key. The
 * refusal cases spread it and spoil one field, so a refusal can come from that field alone.
 */
const relay = { address: "198.51.100.7", port: 1194, protocol: "udp" };

describe("the protection record", () => {
  it("comes back as written, and is gone once cleared", async () => {
    const dir = mkdtempSync(join(root, "s-"));
    expect(await loadProtection(dir)).toEqual({ kind: "none" });
    await saveProtection(dir, { wanted: "connected", relays: [relay as never] });
    // `version` is written to the file but is not part of the record handed back.
    expect(await loadProtection(dir)).toEqual({
      kind: "record",
      record: { wanted: "connected", relays: [relay] },
    });
    await clearProtection(dir);
    expect(await loadProtection(dir)).toEqual({ kind: "none" });
  });

  it("keeps the remote lines that named the relays, and leaves out lines it could not read back", async () => {
    const dir = mkdtempSync(join(root, "s-"));
    // The IPv6 literal passes through `isIP`, as the host name pattern takes no colon.
    const remotes = [
      { host: "public-vpn-12.example.net", port: 1194, protocol: "udp" as const },
      { host: "2001:db8::7", port: 443, protocol: "tcp" as const, family: 6 as const },
    ];
    await saveProtection(dir, { wanted: "lost", relays: [relay as never], remotes });
    expect(await loadProtection(dir)).toEqual({
      kind: "record",
      record: { wanted: "lost", relays: [relay], remotes },
    });
    // The space makes this host unreadable. One such line drops the whole `remotes` list at save,
    // while the relays are kept: losing the names costs less than a record refused at the next
    // start.
    const odd = [{ host: "relay example", port: 1194, protocol: "udp" as const }];
    await saveProtection(dir, { wanted: "lost", relays: [relay as never], remotes: odd });
    expect(await loadProtection(dir)).toEqual({
      kind: "record",
      record: { wanted: "lost", relays: [relay] },
    });
  });

  // Valid as it stands, for the same reason as `relay`. The label of 64 letters below is one over
  // the 63 the pattern allows.
  const remote = { host: "relay.example", port: 1194, protocol: "udp" };
  it.each<[string, unknown]>([
    ["another version", { version: 2, wanted: "lost", relays: [relay] }],
    ["an unknown state", { version: 1, wanted: "off", relays: [relay] }],
    ["no relay", { version: 1, wanted: "lost", relays: [] }],
    [
      "a host name",
      { version: 1, wanted: "lost", relays: [{ ...relay, address: "relay.example" }] },
    ],
    ["port 0", { version: 1, wanted: "lost", relays: [{ ...relay, port: 0 }] }],
    ["a port as text", { version: 1, wanted: "lost", relays: [{ ...relay, port: "1194" }] }],
    ["another protocol", { version: 1, wanted: "lost", relays: [{ ...relay, protocol: "sctp" }] }],
    ["a field too many", { version: 1, wanted: "lost", relays: [relay], extra: 1 }],
    ["a relay field too many", { version: 1, wanted: "lost", relays: [{ ...relay, via: "x" }] }],
    ["no remote line", { version: 1, wanted: "lost", relays: [relay], remotes: [] }],
    ...[
      "relay.example;id",
      "relay .example",
      "-relay.example",
      "relay..example",
      `${"a".repeat(64)}.example`,
      "",
    ].map((host): [string, unknown] => [
      `a remote host of ${JSON.stringify(host)}`,
      { version: 1, wanted: "lost", relays: [relay], remotes: [{ ...remote, host }] },
    ]),
    [
      "a remote family of 5",
      { version: 1, wanted: "lost", relays: [relay], remotes: [{ ...remote, family: 5 }] },
    ],
    [
      "a remote field too many",
      { version: 1, wanted: "lost", relays: [relay], remotes: [{ ...remote, via: "x" }] },
    ],
    ["remote lines when blocked", { version: 1, wanted: "blocked", relays: [], remotes: [remote] }],
  ])("refuses %s", (_, value) => {
    expect(checkProtection(value)).toBeUndefined();
  });

  it("says a file it cannot trust is unreadable, so the block comes back with no relay", async () => {
    const dir = mkdtempSync(join(root, "s-"));
    // The file exists but does not parse, so this must not be taken for the "none" of a missing
    // file.
    writeFileSync(protectionPath(dir), "{ not json");
    expect((await loadProtection(dir)).kind).toBe("unreadable");
  });
});
