import type { EngineEndReason } from "../../../src/platform/channels/protocol";
import { EngineStartError } from "../start_error";

/** The reasons a relay configuration is refused before openvpn sees it. */
export type ConfigRefusal = Extract<
  EngineEndReason,
  { kind: "config-unsafe" | "config-empty" | "config-no-remote" | "config-unwritable" }
>;

/** A relay configuration the engine will not run; the app words why. */
export class ConfigRefusedError extends EngineStartError {
  constructor(reason: ConfigRefusal) {
    super(reason);
    this.name = "ConfigRefusedError";
  }
}

/** For a configuration built to make openvpn read something other than what it seems to say. */
export const UNSAFE_CONFIG: ConfigRefusal = { kind: "config-unsafe" };
