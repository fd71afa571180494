import type { WireValue } from "../../src/platform/channels/protocol";
import type { StartArgs } from "./engine";
import { EngineStartError } from "./preflight";

/** The four texts of a "start" request; anything else is refused with what is missing. */
export function readStartArgs(args: WireValue | undefined): StartArgs {
  const map = args !== null && typeof args === "object" && !Array.isArray(args) ? args : {};
  const text = (key: keyof StartArgs): string => {
    const value = map[key];
    if (typeof value !== "string") {
      throw new EngineStartError(
        `The start request needs "${key}" as a text; it holds ${value === undefined ? "nothing" : typeof value}.`,
      );
    }
    return value;
  };
  return {
    config: text("config"),
    country: text("country"),
    username: text("username"),
    password: text("password"),
  };
}
