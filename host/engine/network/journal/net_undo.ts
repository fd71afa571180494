import { realpath, rename } from "node:fs/promises";
import { basename, join } from "node:path";
import { scheduler } from "../../../../src/platform/kit/scheduler";
import {
  commandLine,
  type ProcessIdentity,
  processIdentity,
  stillRunning,
} from "../../../process_identity";
import { type RunCommand, runCommand } from "../command";
import { RESOLV_CONF } from "../dns/resolv_conf";
import { everyTunnelDns } from "../dns/tunnel_dns";
import {
  clearJournal,
  JOURNAL_FILE,
  journalPath,
  loadJournal,
  type NetJournal,
  routeArgs,
} from "./net_journal";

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

/**
 * What of a journal outlives its run's tunnel device. Once its openvpn has ended (ended here,
 * or gone before), the device has gone with it, and its link's DNS and its routes with the
 * device: a link of that name now is someone else's (another VPN's, after a reboot).
 */
export function outlivingTheDevice(journal: NetJournal): NetJournal {
  const { resolvedLink: _gone, ...rest } = journal;
  return { ...rest, routes: journal.routes.filter((route) => route.type !== "tunnel") };
}

/** Undoes every change of the journal; each step is tried even when one before it failed. */
export async function undoJournal(journal: NetJournal, deps: UndoDeps): Promise<void> {
  for (const dns of everyTunnelDns(deps)) await dns.undo(journal);
  for (const route of journal.routes) {
    await deps.run("ip", routeArgs(route, "del")).catch((failure: Error) => {
      if (!/No such process|not found/i.test(failure.message)) {
        deps.log(`Routes: could not remove ${route.destination}: ${failure.message}`);
      }
    });
  }
}

/**
 * Whether the recorded process is a run of this state folder that is still running: the same
 * start time in the same boot, and a command line that names one of its run folders.
 */
export function isOurOpenvpn(recorded: ProcessIdentity, runFolders: readonly string[]): boolean {
  if (!stillRunning(recorded)) return false;
  const args = commandLine(recorded.pid) ?? [];
  if (basename(args[0] ?? "") !== "openvpn") return false;
  return args.some((arg) => runFolders.some((folder) => arg.startsWith(folder)));
}

async function runFoldersOf(stateDir: string): Promise<string[]> {
  const folders = [`${join(stateDir, "runs")}/`];
  const real = await realpath(stateDir).catch(() => undefined);
  if (real) folders.push(`${join(real, "runs")}/`);
  return folders;
}

async function endLeftover(
  stateDir: string,
  recorded: ProcessIdentity,
  log: (line: string) => void,
): Promise<void> {
  const folders = await runFoldersOf(stateDir);
  const ours = () => isOurOpenvpn(recorded, folders);
  if (!ours()) {
    // Gone, or its pid is someone else's by now (reused, or a journal not ours): left alone.
    if (processIdentity(recorded.pid) !== undefined) {
      log(
        `The journal's openvpn (pid ${recorded.pid}) is not a run of this state folder; it is left running.`,
      );
    }
    return;
  }
  log(`Ending the openvpn (pid ${recorded.pid}) that the previous host left running.`);
  try {
    process.kill(recorded.pid, "SIGTERM");
  } catch {
    return;
  }
  for (let waited = 0; waited < 3_000 && ours(); waited += 100) {
    await scheduler.delay(100);
  }
  if (ours()) {
    try {
      process.kill(recorded.pid, "SIGKILL");
    } catch {}
  }
}

/** What the start-up recovery found, for the log, the first page, and the firewall. */
export interface Recovery {
  /** A journal was there and has been undone. */
  readonly restored: boolean;
  /** A journal was there that this host did not write as it stands: kept aside, not applied. */
  readonly setAside: boolean;
  /** Where the rejected journal now is. */
  readonly asidePath?: string;
  /**
   * Whether the last run asked for traffic to be held to the tunnel: from the journal, also a
   * rejected one when it says so; undefined when it cannot be told.
   */
  readonly protectionWanted?: boolean;
  /** A sentence for the first page, when there is something to tell. */
  readonly notice?: string;
}

export const SET_ASIDE_NOTICE =
  "Veilgate found a network record from its last run that it did not write as it stands, so it did not use it to put your network back. Check your connection settings; the record is kept in the state folder.";

function rawProtection(raw: unknown): boolean | undefined {
  if (typeof raw !== "object" || raw === null) return undefined;
  const value = (raw as Record<string, unknown>).protection;
  return typeof value === "boolean" ? value : undefined;
}

/** The rejected journal's new name: beside it, with the time it was set aside. */
export function asideName(now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  return JOURNAL_FILE.replace(/\.json$/, `.rejected-${stamp}.json`);
}

/**
 * Runs at host start, after the state folder's lock is taken and before anything else: a
 * journal left behind means the last host ended without restoring. Its openvpn is ended and
 * the network put back; the log says so. A journal that fails the checks is renamed aside.
 */
export async function recoverNetwork(stateDir: string, deps: UndoDeps): Promise<Recovery> {
  const loaded = await loadJournal(stateDir, deps.resolvPath);
  if (loaded.kind === "none") return { restored: false, setAside: false };
  if (loaded.kind === "rejected") {
    const aside = join(stateDir, asideName(new Date()));
    const moved = await rename(journalPath(stateDir), aside).then(
      () => true,
      (failure: Error) => {
        // The next tunnel's journal replaces it all the same; the host starts either way.
        deps.log(
          `Veilgate host: the rejected network journal could not be renamed: ${failure.message}`,
        );
        return false;
      },
    );
    deps.log(
      `Veilgate host: the network journal was not applied and is kept as ${moved ? aside : journalPath(stateDir)}: ${loaded.why}`,
    );
    return {
      restored: false,
      setAside: true,
      asidePath: moved ? aside : undefined,
      protectionWanted: rawProtection(loaded.raw),
      notice: SET_ASIDE_NOTICE,
    };
  }
  const journal = loaded.journal;
  deps.log(
    "Veilgate host: the last tunnel did not end cleanly (its host was killed); putting the network back as it was before it.",
  );
  if (journal.openvpn) await endLeftover(stateDir, journal.openvpn, deps.log);
  await undoJournal(outlivingTheDevice(journal), deps);
  await clearJournal(stateDir);
  deps.log("Veilgate host: the network is restored.");
  return { restored: true, setAside: false, protectionWanted: journal.protection };
}
