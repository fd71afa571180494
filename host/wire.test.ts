import { describe, expect, it } from "vitest";
import { parseAppMessage } from "./wire";

describe("parseAppMessage", () => {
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
