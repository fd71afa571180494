/*
 * Compares the client reset's bytes with a fixed packet and feeds isServerHardReset well-formed,
 * foreign and damaged replies.
 */
import { describe, expect, it } from "vitest";
import { clientHardReset, isServerHardReset } from "./hard_reset";

const ours = Buffer.from("fe7e18815cedc66c", "hex");
const theirs = Buffer.from("d7e7a73e1eb301c6", "hex");

describe("the client hard reset", () => {
  it("is opcode 7 with key id 0, the session id, no acks and packet id 0", () => {
    // 0x38 is opcode 7 shifted left by 3; after the session id come one zero byte for the ack
    // count and four for the packet id, 14 bytes in all.
    expect(clientHardReset(ours).packet.toString("hex")).toBe("38fe7e18815cedc66c0000000000");
  });

  it("draws a fresh session id each time", () => {
    expect(clientHardReset().sessionId.equals(clientHardReset().sessionId)).toBe(false);
  });
});

describe("the server's answer", () => {
  // As openvpn 2.6 sends it: opcode 8, its session id, one ack of our packet 0, our session id,
  // its own packet id 0.
  const answer = `40${theirs.toString("hex")}0100000000${ours.toString("hex")}00000000`;

  it.each([
    ["openvpn's answer", answer, true],
    ["a reset that acks nothing yet", `40${theirs.toString("hex")}0000000000`, true],
    [
      "an answer to another session",
      answer.replace(ours.toString("hex"), theirs.toString("hex")),
      false,
    ],
    ["a client reset sent back", `38${theirs.toString("hex")}0000000000`, false],
    ["a server reset with key id 1", `41${answer.slice(2)}`, false],
    ["a data packet", `48${answer.slice(2)}`, false],
    ["a cut-off answer", answer.slice(0, 30), false],
    ["acks that run past the end", `40${theirs.toString("hex")}0800000000`, false],
    ["nothing", "", false],
  ])("%s", (_, hex, expected) => {
    // The cut-off answer has 15 bytes: enough for the 14-byte minimum, but its one ack calls for
    // 26. Eight acks would put the session id at byte 42 of a 14-byte reply.
    expect(isServerHardReset(Buffer.from(hex, "hex"), ours)).toBe(expected);
  });
});
