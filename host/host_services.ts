import { MIRRORS_KEY } from "./directory_bases";
import { DirectorySource } from "./directory_source";
import type { Engine } from "./engine/engine";
import type { HostOptions } from "./flags";
import { stageGate, type UpstreamGate } from "./get_gate";
import { ChannelHub } from "./hub";
import { RelayProbes, TABLE_PATH } from "./probes/relay_probes";
import { RemoteConfigFile } from "./remote_config_file";
import { type RunningHost, serveHost } from "./server";
import { MAX_BODY_BYTES, MAX_REDIRECTS, type UpstreamOptions } from "./upstream";

// The page's host put together: every service built once, here, and handed to the server,
// which only serves them.

export interface HostParts {
  options: HostOptions;
  engine: Engine;
  distDir: string;
  report?: (line: string) => void;
  /** The channel secret (kept in the state folder); a fresh one for this run when absent. */
  token?: string;
  /** Where the relay directory base that answered last is kept; not kept when absent. */
  directoryStateFolder?: string;
  /** Which way each forwarded GET may leave; the engine's stage decides when absent. */
  gate?: UpstreamGate;
  /** A start-up notice for the first page (a network journal that was set aside). */
  notice?: string;
}

export interface HostServices {
  readonly hub: ChannelHub;
  readonly directory: DirectorySource;
  readonly probes: RelayProbes;
  readonly gate: UpstreamGate;
  readonly upstream: UpstreamOptions;
  /** Ends every service (the engine is the caller's). */
  close(): Promise<void>;
}

export async function buildHostServices(
  parts: HostParts,
  report: (line: string) => void,
): Promise<HostServices> {
  const { options, engine } = parts;
  const remoteConfig = new RemoteConfigFile(options.remoteConfig, report);
  await remoteConfig.start();
  const upstream: UpstreamOptions = {
    bases: { directory: options.directories[0]!, geolocation: options.geolocation },
    timeoutMs: options.upstreamTimeoutMs,
    maxBytes: MAX_BODY_BYTES,
    maxRedirects: MAX_REDIRECTS,
  };
  const gate = parts.gate ?? stageGate(() => engine.currentStage());
  const directory = new DirectorySource({
    flagBases: options.directories,
    mirrorsValue: () => remoteConfig.current()[MIRRORS_KEY],
    stateFolder: parts.directoryStateFolder,
    proxy: options.proxy,
    timeoutMs: options.upstreamTimeoutMs,
    firstByteMs: options.directoryFirstByteMs,
    maxBytes: MAX_BODY_BYTES,
    maxRedirects: MAX_REDIRECTS,
    log: report,
  });
  const probes = new RelayProbes({
    stage: () => engine.currentStage(),
    enabled: options.relayProbes,
    allowLocalRelays: options.allowLocalRelays,
    fetchTable: async () => {
      const result = await directory.get(TABLE_PATH, () => gate("directory"));
      return result.ok ? result : undefined;
    },
  });
  const hub = new ChannelHub({
    engine,
    info: {
      engine: engine.kind,
      testHooks: options.testHooks,
      ...(parts.notice ? { notice: parts.notice } : {}),
      relayProbes: options.relayProbes,
    },
    remoteConfig,
    log: report,
    probes,
  });
  return {
    hub,
    directory,
    probes,
    gate,
    upstream,
    async close() {
      hub.close();
      probes.close();
      remoteConfig.close();
      await directory.close();
    },
  };
}

/** Builds the host's services and serves them. */
export async function startHostServer(parts: HostParts): Promise<RunningHost> {
  const report = parts.report ?? ((line: string) => console.error(line));
  const services = await buildHostServices(parts, report);
  try {
    return await serveHost({ ...parts, report }, services);
  } catch (failure) {
    await services.close();
    throw failure;
  }
}
