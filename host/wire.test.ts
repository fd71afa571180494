/*
 * Fixes what `parseAppMessage` makes of a text frame, either a message or a refusal with its
 * reason, and which start arguments `oversizedStart` turns down. The last test ties the two limits
 * together: a configuration at the bound must still fit into one frame. No state is shared, so the
 * tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import { MAX_START_CONFIG_BYTES } from "../src/platform/channels/protocol";
import { MAX_FRAME_BYTES, oversizedStart, parseAppMessage } from "./wire";

describe("parseAppMessage", () => {
  // The second row carries an unknown key, `extra`, which must not reach the parsed message.
  it.each([
    ['{"t":"listen","channel":"vpnStage"}', { t: "listen", channel: "vpnStage" }],
    ['{"t":"cancel","channel":"vpnStatus","extra":1}', { t: "cancel", channel: "vpnStatus" }],
    [
      '{"t":"invoke","id":3,"channel":"vpnControl","method":"stop"}',
      { t: "invoke", id: 3, channel: "vpnControl", method: "stop" },
    ],
    [
      '{"t":"invoke","id":4,"channel":"vpnControl","method":"start","args":{"config":"client","n":[1,null,true]}}',
      {
        t: "invoke",
        id: 4,
        channel: "vpnControl",
        method: "start",
        args: { config: "client", n: [1, null, true] },
      },
    ],
  ])("reads %s", (text, message) => {
    expect(parseAppMessage(text)).toEqual({ ok: true, message });
  });

  // Reasons are compared as parts of the text, so the wording around them may change. `null` and
  // `[1,2]` are valid JSON and have the type "object" in JavaScript, hence rows of their own.
  it.each([
    ["{not json", "not valid JSON"],
    ["[1,2]", "not a JSON object"],
    ["null", "not a JSON object"],
    ['{"t":"subscribe","channel":"vpnStage"}', '"t" is not one of'],
    ['{"t":"listen"}', 'no "channel"'],
    ['{"t":"listen","channel":""}', 'no "channel"'],
    ['{"t":"invoke","channel":"vpnControl","method":"stop"}', 'whole-number "id"'],
    ['{"t":"invoke","id":1.5,"channel":"vpnControl","method":"stop"}', 'whole-number "id"'],
    ['{"t":"invoke","id":1,"channel":"vpnControl"}', '"method" text'],
  ])("refuses %s", (text, reason) => {
    const parsed = parseAppMessage(text);
    expect(parsed.ok).toBe(false);
    expect(!parsed.ok && parsed.reason).toContain(reason);
  });
});

describe("oversizedStart", () => {
  const start = (config: string) => ({ config, country: "Japan", username: "vpn", password: "x" });
  const bound = MAX_START_CONFIG_BYTES;

  // The bound counts UTF-8 bytes, not string length. `repeat` drops a fraction: with a bound of
  // 262,144, `bound / 3 + 1` gives 87,382 signs of 3 bytes, 262,146 in all and just over.
  it.each([
    ["a relay-sized configuration", "client\r\n".repeat(500), false],
    ["exactly the bound in ASCII", "a".repeat(bound), false],
    ["one byte over in ASCII", "a".repeat(bound + 1), true],
    ["exactly the bound in 2-byte characters", "é".repeat(bound / 2), false],
    ["one character over in 2-byte characters", "é".repeat(bound / 2 + 1), true],
    ["under the bound in characters but over it in 3-byte bytes", "€".repeat(bound / 3 + 1), true],
    ["4-byte characters, counted as bytes", "😀".repeat(bound / 4 + 1), true],
  ])("%s: refused %s", (_, config, refused) => {
    expect(oversizedStart(start(config)) !== undefined).toBe(refused);
  });

  it("says what to do, and leaves malformed requests to the engine's own check", () => {
    expect(oversizedStart(start("a".repeat(bound + 1)))).toBe(
      "This server's configuration is larger than 256 KB, far more than a relay needs, so it was not used. Choose another server with 'Change Location'.",
    );
    // A config that is not text, a null and an array give undefined, meaning no objection on size.
    expect(oversizedStart({ config: bound })).toBeUndefined();
    expect(oversizedStart(null)).toBeUndefined();
    expect(oversizedStart(["a".repeat(bound + 1)])).toBeUndefined();
  });

  it("leaves room in a frame for the bound even when JSON escapes every byte six times", () => {
    // U+0001 is one byte in UTF-8 but six characters once escaped in JSON, so the config grows
    // sixfold while still being exactly at the bound.
    const worst = JSON.stringify({
      t: "invoke",
      id: Number.MAX_SAFE_INTEGER,
      channel: "vpnControl",
      method: "start",
      args: start("\u0001".repeat(bound)),
    });
    expect(Buffer.byteLength(worst)).toBeLessThan(MAX_FRAME_BYTES);
  });
});
