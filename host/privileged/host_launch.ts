import { type HostOptions, PROXY_VARIABLE } from "../flags";
import type { HostAccount } from "./host_account";

// How the privileged part starts the page's host: through util-linux setpriv, as the host's
// account with no supplementary group, no capability (none held, none inheritable, none in the
// bounding set) and no-new-privileges, so nothing it runs can gain any.

export interface HostLaunch {
  readonly command: string;
  readonly args: readonly string[];
}

export function hostLaunch(
  setpriv: string,
  account: HostAccount,
  node: string,
  entry: string,
  hostArgs: readonly string[],
): HostLaunch {
  return {
    command: setpriv,
    args: [
      ...["--reuid", String(account.uid), "--regid", String(account.gid)],
      ...["--clear-groups", "--no-new-privs", "--inh-caps=-all", "--bounding-set=-all"],
      "--",
      node,
      entry,
      ...hostArgs,
    ],
  };
}

/**
 * The host's command line: the user's flags that are the host's, its own folder as its state
 * folder, and the port. A restarted host asks for no new secret: the open page keeps its own.
 */
export function hostArgs(
  options: HostOptions,
  distDir: string,
  port: number,
  first: boolean,
): string[] {
  const args = ["--port", String(port), "--engine", "openvpn"];
  for (const base of options.directories) args.push("--directory", base);
  args.push("--geolocation", options.geolocation);
  args.push("--directory-first-byte-ms", String(options.directoryFirstByteMs));
  if (options.remoteConfig !== undefined) args.push("--remote-config", options.remoteConfig);
  args.push("--upstream-timeout-ms", String(options.upstreamTimeoutMs));
  if (options.testHooks) args.push("--test-hooks");
  if (!options.relayProbes) args.push("--no-relay-probes");
  if (options.allowLocalRelays) args.push("--allow-local-relays");
  if (options.newSecret && first) args.push("--new-secret");
  args.push("--state-dir", options.hostStateDir, "--dist-dir", distDir);
  return args;
}

/**
 * The environment the host gets: enough to run, nothing of root's. The proxy, credentials
 * included, travels here rather than on the command line, which every local user can read.
 * `home` is a folder the host cannot write: Node looks for modules in $HOME/.node_modules, and
 * ws for its optional addons, so a host that could write there would run its own code at every
 * later start.
 */
export function hostEnvironment(
  env: NodeJS.ProcessEnv,
  home: string,
  proxy?: HostOptions["proxy"],
): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {
    PATH: "/usr/local/bin:/usr/bin:/bin",
    HOME: home,
    WS_NO_BUFFER_UTIL: "1",
    WS_NO_UTF_8_VALIDATE: "1",
  };
  for (const name of ["LANG", "LC_ALL", "TZ"]) if (env[name] !== undefined) kept[name] = env[name];
  if (proxy !== undefined) kept[PROXY_VARIABLE] = proxy.url.href;
  return kept;
}
