import { Socket } from "node:net";
import { ChannelEngine } from "./channel_engine";
import { channelSecret } from "./channel_secret";
import { parseFlags } from "./flags";
import { runHost } from "./run_host";
import { startFailure } from "./start_failure";
import { openStateDir } from "./state_dir";
import { takeStateLock } from "./state_lock";

// The page's host as the privileged part starts it: as the account veilgate, from the copy
// root made, its engine the channel on fd 3. Its --state-dir is its own folder. When the
// channel closes the VPN service is gone: the page is told, and the host ends, freeing the port.

/** Time for the page's last message to leave before the sockets close. */
const LAST_WORD_MS = 300;

async function main(): Promise<void> {
  const parsed = parseFlags(process.argv.slice(2));
  if (parsed.help) return;
  const { options } = parsed;
  const report = (line: string) => console.error(line);
  if (options.distDir === undefined) throw new Error("--dist-dir names no built app.");
  const engine = await ChannelEngine.open(
    new Socket({ fd: 3, readable: true, writable: true }),
    report,
  );
  await openStateDir(options.stateDir);
  // One host per folder: a second would replace the first one's secret under its open page.
  const lock = await takeStateLock(options.stateDir);
  const token = await channelSecret(options.stateDir, options.newSecret);
  const host = await runHost(options, engine, {
    distDir: options.distDir,
    token,
    report,
    ...(engine.startupNotice ? { notice: engine.startupNotice } : {}),
    afterClose: () => lock.release(),
  });
  engine.onLost(() => {
    report("Veilgate host: The VPN service stopped; ending.");
    setTimeout(() => {
      host
        .close()
        .then(() => lock.release())
        .finally(() => process.exit(1));
    }, LAST_WORD_MS);
  });
  await engine.listening(host.port);
}

main().catch((failure: unknown) => {
  console.error(startFailure(failure));
  process.exit(1);
});
