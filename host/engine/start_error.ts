import type { EngineEndReason } from "../../src/platform/channels/protocol";

/**
 * An engine call refused with one of the end reasons: the reason travels to the app as data
 * and is worded there. The message is for the host's own log.
 */
export class EngineStartError extends Error {
  constructor(readonly reason: EngineEndReason) {
    super(`The engine refused: ${JSON.stringify(reason)}`);
    this.name = "EngineStartError";
  }
}
