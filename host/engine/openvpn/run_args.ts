import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Account } from "./openvpn_privilege";
import { privilegeArgs } from "./openvpn_privilege";
import { KEEPALIVE_FLOOR_ARGS, RUN_LIMIT_ARGS } from "./run_limits";

/** A run's private folder: openvpn's configuration and the management socket it joins. */
export interface RunPaths {
  readonly dir: string;
  readonly configPath: string;
  readonly socketPath: string;
}

/** Makes a run's private folder (root's alone) under `tempRoot`; its paths. */
export function makeRunFolder(tempRoot: string | undefined): RunPaths {
  const dir = mkdtempSync(join(tempRoot ?? tmpdir(), "veilgate-openvpn-"));
  try {
    chmodSync(dir, 0o700);
  } catch (failure) {
    rmSync(dir, { recursive: true, force: true });
    throw failure;
  }
  return { dir, configPath: join(dir, "client.conf"), socketPath: join(dir, "management.sock") };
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
