import { parseArgs } from "node:util";
import { DEFAULT_UNDO_DEPS, recoverNetwork } from "../host/engine/network/journal/net_undo";
import { nftFirewall } from "../host/engine/network/protection_firewall";
import { clearProtection } from "../host/engine/network/protection_record";
import { defaultStateDir } from "../host/flags";
import { lockHolder } from "../host/state_lock";

// `npm run release [-- --state-dir DIR]`: the internet back without the app. A running host
// is asked to release (SIGUSR2), as its Disconnect would; with none, the table goes and the
// network journal is undone here. Needs root, as the host that made them.

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { "state-dir": { type: "string" } } });
  const stateDir = values["state-dir"] ?? defaultStateDir();
  const log = (line: string) => console.log(line);
  // The lock names its holder by pid, start time and boot: only that same process is asked.
  const pid = await lockHolder(stateDir);
  if (pid !== undefined) {
    process.kill(pid, "SIGUSR2");
    log(`Asked the running Veilgate host (pid ${pid}) to release the block.`);
    return;
  }
  await recoverNetwork(stateDir, { ...DEFAULT_UNDO_DEPS, log });
  const firewall = nftFirewall({ log });
  await firewall.remove();
  await clearProtection(stateDir);
  log("The Veilgate firewall is removed; the internet is as before.");
}

main().catch((failure: unknown) => {
  console.error(
    `Release failed: ${(failure as Error).message}. As root, \`nft delete table inet veilgate\` removes the block.`,
  );
  process.exit(1);
});
