import { type ChildProcess, spawn } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { bridgeNetns, type NetnsBridge, portOf, reserveLoopbackPort } from "./netns_bridge";
import { hostStateParent, stateFolder } from "./root_only";

// Starts the real host (node --import tsx host/main.ts) on a free loopback port and hands
// back the address it printed. The demo engine is the default: it makes no tunnel.

export interface StartHostOptions {
  engine?: "openvpn" | "demo" | "scripted";
  /** Relay directory base, e.g. a fixture server's url; several are tried in order. */
  directory?: string | readonly string[];
  /** Geolocation base, e.g. a fixture server's url. */
  geolocation?: string;
  /** Path of the remote-config JSON file (need not exist yet). */
  remoteConfig?: string;
  /** Remote-config values written to a file of the host's own, removed when it stops. */
  remoteConfigValues?: Readonly<Record<string, string>>;
  testHooks?: boolean;
  /** Lets the host measure the relays of its tables; off unless asked, so no probe leaves the machine. */
  relayProbes?: boolean;
  /**
   * The host's state folder, kept after it stops (for a restart on the same state); a fresh
   * one of the host's own, removed when it stops, when absent.
   */
  stateDir?: string;
  /**
   * With the openvpn engine, the folder of the page's host (it runs as the account veilgate);
   * a fresh one, removed when it stops, when absent.
   */
  hostStateDir?: string;
  /** A network namespace to run the host (and so its openvpn) in, by name. */
  netns?: string;
  /** More flags, passed as they are. */
  extraArgs?: readonly string[];
}

export interface RunningHost {
  /** The printed address, token included. */
  readonly url: string;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  readonly token: string;
  readonly port: number;
  /** The host's process id (the real-tunnel test kills it to check no tunnel outlives it). */
  readonly pid: number;
  /** The folder passed as --state-dir. */
  readonly stateDir: string;
  /** Everything the host wrote to standard error so far. */
  stderr(): string;
  /**
   * Sends `signal` (SIGTERM unless told), waits for the process to end and gives its exit code
   * (null when it had to be killed).
   */
  stop(signal?: "SIGTERM" | "SIGINT"): Promise<number | null>;
}

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const START_TIMEOUT_MS = 30_000;

export function hostArgs(options: StartHostOptions, port = 0): string[] {
  const args = ["--port", String(port), "--engine", options.engine ?? "demo"];
  const directories =
    typeof options.directory === "string" ? [options.directory] : (options.directory ?? []);
  for (const base of directories) args.push("--directory", base);
  if (options.geolocation) args.push("--geolocation", options.geolocation);
  if (options.remoteConfig) args.push("--remote-config", options.remoteConfig);
  if (options.testHooks) args.push("--test-hooks");
  if (!options.relayProbes) args.push("--no-relay-probes");
  if (options.stateDir) args.push("--state-dir", options.stateDir);
  if (options.hostStateDir) args.push("--host-state-dir", options.hostStateDir);
  args.push(...(options.extraArgs ?? []));
  return args;
}

/** The machine's loopback services a host in a namespace must reach (its fixtures). */
function loopbackPorts(options: StartHostOptions): number[] {
  const directories =
    typeof options.directory === "string" ? [options.directory] : (options.directory ?? []);
  return [...directories, options.geolocation]
    .filter((base): base is string => base !== undefined)
    .map((base) => new URL(base))
    .filter((url) => url.hostname === "127.0.0.1")
    .map((url) => Number(url.port || 80));
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/**
 * A folder holding `values` as a remote-config file, for one host's life; readable by all,
 * since the page's host of the openvpn engine reads it as the account veilgate.
 */
async function remoteConfigFolder(values: Readonly<Record<string, string>>): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "veilgate-remote-config-"));
  await chmod(folder, 0o755);
  await writeFile(join(folder, "remote_config.json"), JSON.stringify(values), { mode: 0o644 });
  return folder;
}

/**
 * A parent the account veilgate may pass through but not list, for the page's host's own
 * folder, which the privileged part makes inside it.
 */
export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const folders: string[] = [];
  const removeFolders = () =>
    Promise.all(folders.map((f) => rm(f, { recursive: true, force: true }))).then(() => {});
  try {
    let effective = options;
    if (!options.stateDir) {
      const stateDir = await stateFolder();
      folders.push(stateDir);
      effective = { ...effective, stateDir };
    }
    if (options.engine === "openvpn" && !options.hostStateDir) {
      const parent = await hostStateParent();
      folders.push(parent);
      effective = { ...effective, hostStateDir: join(parent, "host") };
    }
    if (options.remoteConfigValues) {
      const folder = await remoteConfigFolder(options.remoteConfigValues);
      folders.push(folder);
      effective = { ...effective, remoteConfig: join(folder, "remote_config.json") };
    }
    return await startHostProcess(effective, removeFolders);
  } catch (failure) {
    await removeFolders();
    throw failure;
  }
}

async function startHostProcess(
  options: StartHostOptions,
  afterStop: () => Promise<void>,
): Promise<RunningHost> {
  // A host in a namespace takes a port held on the machine, so its bridge can always have it.
  const held = options.netns ? await reserveLoopbackPort() : undefined;
  const port = held ? portOf(held) : 0;
  const command = [
    process.execPath,
    ...["--import", "tsx", "host/main.ts"],
    ...hostArgs(options, port),
  ];
  // `ip netns exec` replaces itself with the host, so the pid stays the host's.
  const argv = options.netns ? ["ip", "netns", "exec", options.netns, ...command] : command;
  const child = spawn(argv[0]!, argv.slice(1), {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (chunk: string) => {
    stderr += chunk;
  });
  const url = await new Promise<string>((resolve, reject) => {
    let stdout = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`The host printed no address within ${START_TIMEOUT_MS} ms.\n${stderr}`));
    }, START_TIMEOUT_MS);
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      stdout += chunk;
      const line = stdout
        .split("\n")
        .find((l) => l.startsWith("http://") && stdout.includes(`${l}\n`));
      if (line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(
        new Error(`The host ended before printing its address (${code ?? signal}).\n${stderr}`),
      );
    });
  }).catch((failure: unknown) => {
    held?.close();
    throw failure;
  });
  child.stdout!.resume();
  const parsed = new URL(url);
  let bridge: NetnsBridge | undefined;
  if (options.netns) {
    try {
      bridge = await bridgeNetns(
        options.netns,
        [held ?? Number(parsed.port)],
        loopbackPorts(options),
      );
    } catch (failure) {
      held?.close();
      child.kill("SIGKILL");
      throw failure;
    }
  }
  return {
    url,
    origin: parsed.origin,
    token: parsed.searchParams.get("token") ?? "",
    port: Number(parsed.port),
    pid: child.pid ?? -1,
    stateDir: options.stateDir ?? "",
    stderr: () => stderr,
    async stop(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) {
        const done = exited(child);
        child.kill(signal);
        // Past openvpn's own 4 s stop grace and the network's restore, with room for a loaded
        // machine: a host killed here reports no exit code, which the tests read as a fault.
        const forced = setTimeout(() => child.kill("SIGKILL"), 15_000);
        await done;
        clearTimeout(forced);
      }
      await bridge?.stop();
      await afterStop();
      return child.exitCode;
    },
  };
}
