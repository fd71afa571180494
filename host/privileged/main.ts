import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { findSetpriv } from "../engine/find_program";
import { DEFAULT_UNDO_DEPS, recoverNetwork } from "../engine/network/journal/net_undo";
import { OpenVpnEngine } from "../engine/openvpn/openvpn_engine";
import type { HostOptions } from "../flags";
import { takeReleaseSignal } from "../release_signal";
import { checkParentsRootOnly, openRunsFolder, openStateDir, realPathOf } from "../state_dir";
import { takeStateLock } from "../state_lock";
import { makeAppCopy } from "./app_copy";
import { deferredLog } from "./deferred_log";
import { foldersOverlap, hostAccount, openHostStateDir } from "./host_account";
import { hostArgs, hostEnvironment, hostLaunch } from "./host_launch";
import { relayHostOutput } from "./host_output";
import { HostSupervisor } from "./supervisor";

// The privileged part: root for as long as a tunnel may need it. It holds root's state
// folder, undoes what a killed run left, runs the openvpn engine and serves exactly one
// channel: the socket pair it hands the page's host, which it starts without any right.

export class PrivilegedStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PrivilegedStartError";
  }
}

const CHECKOUT = fileURLToPath(new URL("../..", import.meta.url));

export async function runPrivileged(options: HostOptions): Promise<void> {
  const lines = deferredLog((text) => process.stderr.write(text));
  process.on("exit", lines.flush);
  const report = lines.log;
  const setpriv = findSetpriv();
  if (!setpriv) {
    throw new PrivilegedStartError(
      "setpriv (util-linux) is missing, and the page's host is never run as root: install util-linux.",
    );
  }
  const account = hostAccount();
  // Before anything is made or handed over there, and by where the two really are.
  await checkParentsRootOnly(options.hostStateDir, "--host-state-dir");
  const [stateReal, hostReal] = await Promise.all([
    realPathOf(options.stateDir),
    realPathOf(options.hostStateDir),
  ]);
  if (
    foldersOverlap(options.stateDir, options.hostStateDir) ||
    foldersOverlap(stateReal, hostReal)
  ) {
    throw new PrivilegedStartError(
      `The host's state folder ${options.hostStateDir} and root's ${options.stateDir} must be apart: neither may hold the other.`,
    );
  }
  await openStateDir(options.stateDir);
  // Before anything touches the folder: a second privileged part would otherwise empty the
  // first one's runs and undo its tunnel from its journal.
  const lock = await takeStateLock(options.stateDir);
  // From here on the lock names this process: the release command may signal it.
  const releaseSignal = takeReleaseSignal(report);
  // A tunnel that outlived its privileged part (SIGKILL, power loss) is undone first.
  const recovery = await recoverNetwork(options.stateDir, { ...DEFAULT_UNDO_DEPS, log: report });
  const tempRoot = await openRunsFolder(options.stateDir, report);
  await openHostStateDir(options.hostStateDir, account);
  const app = await makeAppCopy(CHECKOUT);
  const engine = new OpenVpnEngine({
    log: report,
    stateDir: options.stateDir,
    tempRoot,
    openvpnAhead: true,
  });
  // Protection the last run left wanted comes back before any page can connect; a journal set
  // aside brings the block back with no relay allowed.
  const resumed = await engine.resume?.(recovery.setAside);
  const notice = [recovery.notice, resumed].filter(Boolean).join(" ");
  releaseSignal.engineUp(engine);

  const spawnHost = (port: number, first: boolean): ChildProcess => {
    const launch = hostLaunch(
      setpriv,
      account,
      process.execPath,
      app.entry,
      hostArgs(options, app.distDir, port, first),
    );
    // A session of its own, with no terminal: root's terminal is out of its reach.
    const child = spawn(launch.command, launch.args, {
      cwd: app.dir,
      env: hostEnvironment(process.env, app.dir, options.proxy),
      stdio: ["ignore", "pipe", "pipe", "pipe"],
      detached: true,
    });
    relayHostOutput(child.stdout, process.stdout);
    relayHostOutput(child.stderr, process.stderr);
    return child;
  };
  const supervisor = new HostSupervisor({
    spawnHost,
    engine,
    log: report,
    port: options.port,
    ...(notice ? { notice } : {}),
  });

  let ending = false;
  const end = (why: string, code: number) => {
    if (ending) return;
    ending = true;
    void (async () => {
      report(`Veilgate: ${why}, shutting down.`);
      await supervisor.stop();
      await engine.dispose().catch((failure: unknown) => {
        report(`Ending the tunnel failed: ${(failure as Error).message}`);
        code = 1;
      });
      await app.remove();
      await lock.release();
      process.exit(code);
    })();
  };
  process.once("SIGINT", () => end("SIGINT", 0));
  process.once("SIGTERM", () => end("SIGTERM", 0));
  try {
    await supervisor.start();
  } catch (failure) {
    end((failure as Error).message, 1);
    return;
  }
  report("Veilgate: the tunnel runs here as root; the page's host runs as the account veilgate.");
}
