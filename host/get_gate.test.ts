/*
 * Checks which way a forwarded GET may leave at each engine stage, first for the plain mapping and
 * then through a gate that asks for the stage itself.
 */
import { describe, expect, it } from "vitest";
import { STAGE_LOST, stageOf } from "../src/platform/channels/protocol";
import { routeForStage, stageGate } from "./get_gate";

describe("routeForStage", () => {
  it.each([
    ["disconnected", "open"],
    ["connected", "tunnel"],
    ["connecting", "refused"],
    ["reconnecting", "refused"],
    ["wait", "refused"],
    [STAGE_LOST, "refused"],
    // Only the exact texts count: anything else is an intermediate stage.
    ["Connected", "refused"],
    ["", "refused"],
  ])("%j: %s", (stage, route) => {
    expect(routeForStage(stageOf(stage))).toBe(route);
  });

  // The stage changes after the gate is built: a gate that read it once would still answer "open"
  // here.
  it("the gate follows the engine's stage at each ask", () => {
    let stage = stageOf("disconnected");
    const gate = stageGate(() => stage);
    expect(gate("directory")).toBe("open");
    stage = stageOf("connecting");
    expect([gate("directory"), gate("geolocation")]).toEqual(["refused", "refused"]);
  });
});
