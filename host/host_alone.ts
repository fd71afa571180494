import { fileURLToPath } from "node:url";
import { channelSecret } from "./channel_secret";
import { createEngine } from "./engine/index";
import { DEFAULT_UNDO_DEPS, recoverNetwork } from "./engine/network/journal/net_undo";
import type { HostOptions } from "./flags";
import { takeReleaseSignal } from "./release_signal";
import { runHost } from "./run_host";
import { openRunsFolder, openStateDir } from "./state_dir";
import { takeStateLock } from "./state_lock";

// The host with an engine that makes no tunnel (demo, scripted): one process, no privileged
// part, its state folder its own.

export async function runHostAlone(options: HostOptions): Promise<void> {
  const report = (line: string) => console.error(line);
  await openStateDir(options.stateDir);
  // Before anything touches the folder: a second host would otherwise empty the first one's
  // runs and undo its tunnel from its journal.
  const lock = await takeStateLock(options.stateDir);
  // The lock names this process: the release command's signal must not end it.
  const releaseSignal = takeReleaseSignal(report);
  // A folder that once held a root run's journal is still put right when run as root.
  const recovery = await recoverNetwork(options.stateDir, { ...DEFAULT_UNDO_DEPS, log: report });
  const token = await channelSecret(options.stateDir, options.newSecret);
  const tempRoot = await openRunsFolder(options.stateDir, report);
  const engine = createEngine(options.engine, {
    testHooks: options.testHooks,
    log: report,
    stateDir: options.stateDir,
    tempRoot,
  });
  releaseSignal.engineUp(engine);
  const distDir = options.distDir ?? fileURLToPath(new URL("../dist", import.meta.url));
  await runHost(options, engine, {
    distDir,
    token,
    report,
    ...(recovery.notice ? { notice: recovery.notice } : {}),
    afterClose: () => lock.release(),
  });
}
