import type { Account } from "./openvpn_privilege";
import { privilegeArgs } from "./openvpn_privilege";
import { KEEPALIVE_FLOOR_ARGS, RUN_LIMIT_ARGS } from "./run_limits";

/** A run's private folder: openvpn's configuration and the management socket it joins. */
export interface RunPaths {
  readonly dir: string;
  readonly configPath: string;
  readonly socketPath: string;
}

/**
 * openvpn's whole argument list for one run: fixed, but for the run's own paths. What follows
 * --config overrides the relay's file.
 */
export function openvpnArgs(
  paths: RunPaths,
  networkArgs: readonly string[],
  account: Account | undefined,
  mark: number | undefined,
): string[] {
  return [
    ...KEEPALIVE_FLOOR_ARGS,
    "--config",
    paths.configPath,
    "--management",
    paths.socketPath,
    "unix",
    "--management-client",
    "--management-hold",
    "--management-query-passwords",
    "--management-forget-disconnect",
    "--auth-retry",
    "none",
    "--suppress-timestamps",
    ...networkArgs,
    ...RUN_LIMIT_ARGS,
    ...privilegeArgs(account),
    ...(mark === undefined ? [] : ["--mark", String(mark)]),
  ];
}
