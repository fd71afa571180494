import {
  OPTIONAL_START_ARG_KEYS,
  START_ARG_KEYS,
  type StartArgs,
  type StatusServer,
  type WireValue,
} from "../../src/platform/channels/protocol";
import { EngineStartError } from "./start_error";

/** The texts of a "start" request; anything else is refused with what is missing. */
export function readStartArgs(args: WireValue | undefined): StartArgs {
  const map = args !== null && typeof args === "object" && !Array.isArray(args) ? args : {};
  const text = (key: keyof StartArgs): string => {
    const value = map[key];
    if (value === undefined && OPTIONAL_START_ARG_KEYS.includes(key)) return "";
    if (typeof value !== "string") {
      throw new EngineStartError({
        kind: "bad-start-args",
        key,
        holds: value === undefined ? "nothing" : typeof value,
      });
    }
    return value;
  };
  const read: Partial<StartArgs> = {};
  for (const key of START_ARG_KEYS) read[key] = text(key);
  return read as StartArgs;
}

/** The relay a start names, for the statuses of its tunnel. */
export function serverOfStart(args: StartArgs): StatusServer {
  return {
    host_name: args.host_name,
    ip: args.ip,
    country_long: args.country,
    country_short: args.country_short,
  };
}
