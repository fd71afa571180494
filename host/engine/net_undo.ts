import { readFileSync } from "node:fs";
import { basename } from "node:path";
import { scheduler } from "../../src/platform/kit/scheduler";
import { type RunCommand, runCommand } from "./command";
import { clearJournal, loadJournal, type NetJournal, routeArgs } from "./net_journal";
import { RESOLV_CONF, restoreResolvConf } from "./resolv_conf";
import { revertResolved } from "./resolved_dns";

// Putting the machine's network back from a journal: at the end of every tunnel, and at the
// start of a host after one that was killed before it could do so.

export interface UndoDeps {
  readonly run: RunCommand;
  readonly resolvPath: string;
  readonly resolvectl: string;
  readonly log: (line: string) => void;
}

export const DEFAULT_UNDO_DEPS: Omit<UndoDeps, "log"> = {
  run: runCommand,
  resolvPath: RESOLV_CONF,
  resolvectl: "resolvectl",
};

/** Undoes every change of the journal; each step is tried even when one before it failed. */
export async function undoJournal(journal: NetJournal, deps: UndoDeps): Promise<void> {
  if (journal.resolvConf) {
    if (journal.resolvConf.path !== deps.resolvPath) {
      deps.log(
        `DNS: the journal names ${journal.resolvConf.path}, not ${deps.resolvPath}; left alone.`,
      );
    } else {
      try {
        const done = await restoreResolvConf(journal.resolvConf);
        deps.log(
          done === "restored"
            ? `DNS: ${deps.resolvPath} is back as it was before the tunnel.`
            : `DNS: ${deps.resolvPath} was rewritten by another program while the tunnel was up; theirs is kept.`,
        );
      } catch (failure) {
        deps.log(`DNS: could not put ${deps.resolvPath} back: ${(failure as Error).message}`);
      }
    }
  }
  if (journal.resolvedLink) {
    // The link's settings vanish with the device; a revert of a gone link fails harmlessly.
    await revertResolved(deps.run, deps.resolvectl, { link: journal.resolvedLink }).catch(() => {});
  }
  for (const route of journal.routes) {
    await deps.run("ip", routeArgs(route, "del")).catch((failure: Error) => {
      if (!/No such process|not found/i.test(failure.message)) {
        deps.log(`Routes: could not remove ${route.destination}: ${failure.message}`);
      }
    });
  }
}

function isOpenvpn(pid: number): boolean {
  try {
    const argv0 = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[0] ?? "";
    return basename(argv0) === "openvpn";
  } catch {
    return false;
  }
}

async function endLeftover(pid: number, log: (line: string) => void): Promise<void> {
  // A pid is only ours if it still names openvpn: after a reboot it may be anyone's.
  if (!isOpenvpn(pid)) return;
  log(`Ending the openvpn (pid ${pid}) that the previous host left running.`);
  try {
    process.kill(pid, "SIGTERM");
  } catch {
    return;
  }
  for (let waited = 0; waited < 3_000 && isOpenvpn(pid); waited += 100) {
    await scheduler.delay(100);
  }
  if (isOpenvpn(pid)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
}

/**
 * Runs at host start, before anything else: a journal left behind means the last host ended
 * without restoring. Its openvpn is ended and the network put back; the log says so.
 */
export async function recoverNetwork(stateDir: string, deps: UndoDeps): Promise<boolean> {
  let journal: NetJournal | undefined;
  try {
    journal = await loadJournal(stateDir);
  } catch (failure) {
    deps.log(
      `The network journal could not be read and is left as it is: ${(failure as Error).message}`,
    );
    return false;
  }
  if (!journal) return false;
  deps.log(
    "Veilgate host: the last tunnel did not end cleanly (its host was killed); putting the network back as it was before it.",
  );
  if (journal.openvpnPid !== undefined) await endLeftover(journal.openvpnPid, deps.log);
  await undoJournal(journal, deps);
  await clearJournal(stateDir);
  deps.log("Veilgate host: the network is restored.");
  return true;
}
