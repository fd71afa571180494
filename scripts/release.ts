import { parseArgs } from "node:util";
import { DEFAULT_UNDO_DEPS, recoverNetwork } from "../host/engine/network/journal/net_undo";
import { nftFirewall } from "../host/engine/network/protection_firewall";
import { clearProtection } from "../host/engine/network/protection_record";
import { defaultStateDir } from "../host/flags";
import { useRootPath } from "../host/root_path";
import { checkRootOnly } from "../host/state_dir";
import { lockHolder, type StateLock, StateLockError, takeStateLock } from "../host/state_lock";

// `npm run release [-- --state-dir DIR]`: the internet back without the app. A running host
// is asked to release (SIGUSR2), as its Disconnect would; with none, the table goes and the
// network journal is undone here. Needs root, as the host that made them.

async function main(): Promise<void> {
  useRootPath();
  // A second release finds this one's lock and asks it, as it would ask a host: this one is
  // releasing already, and must not be ended halfway by the asking.
  process.on("SIGUSR2", () => {});
  const { values } = parseArgs({ options: { "state-dir": { type: "string" } } });
  const stateDir = values["state-dir"] ?? defaultStateDir();
  const log = (line: string) => console.log(line);
  // What root reads and undoes here must be root's alone, as for the host itself.
  if (process.getuid?.() === 0) await checkRootOnly(stateDir);
  // The lock names its holder by pid, start time and boot: only that same process is asked.
  const asked = (pid: number) => {
    process.kill(pid, "SIGUSR2");
    log(`Asked the running Veilgate host (pid ${pid}) to release the block.`);
  };
  const pid = await lockHolder(stateDir);
  if (pid !== undefined) return asked(pid);
  // Held while undoing: a host starting meanwhile is refused rather than finding it half done.
  let lock: StateLock | undefined;
  try {
    lock = await takeStateLock(stateDir);
  } catch (failure) {
    if (failure instanceof StateLockError) return asked(failure.holder);
    // No state folder: no journal or record either, only a table to remove.
    if ((failure as NodeJS.ErrnoException).code !== "ENOENT") throw failure;
  }
  try {
    await recoverNetwork(stateDir, { ...DEFAULT_UNDO_DEPS, log });
    const firewall = nftFirewall({ log });
    await firewall.remove();
    await clearProtection(stateDir);
  } finally {
    await lock?.release();
  }
  log("The Veilgate firewall is removed; the internet is as before.");
}

main().catch((failure: unknown) => {
  console.error(
    `Release failed: ${(failure as Error).message}. As root, \`nft delete table inet veilgate\` removes the block.`,
  );
  process.exit(1);
});
