import { fileURLToPath } from "node:url";
import { ENGINE_METHODS } from "../src/platform/channels/protocol";
import { channelSecret } from "./channel_secret";
import { createEngine } from "./engine/index";
import { DEFAULT_UNDO_DEPS, recoverNetwork } from "./engine/net_undo";
import { FlagError, helpText, parseFlags } from "./flags";
import { startHostServer } from "./server";
import { openRunsFolder, openStateDir } from "./state_dir";
import { takeStateLock } from "./state_lock";

// The desktop "native layer": run with `node --import tsx host/main.ts [flags]`.

async function main(): Promise<void> {
  let parsed: ReturnType<typeof parseFlags>;
  try {
    parsed = parseFlags(process.argv.slice(2));
  } catch (failure) {
    if (!(failure instanceof FlagError)) throw failure;
    console.error(failure.message);
    process.exit(2);
  }
  if (parsed.help) {
    console.log(helpText());
    return;
  }
  const { options } = parsed;
  const report = (line: string) => console.error(line);
  await openStateDir(options.stateDir);
  // Before anything touches the folder: a second host would otherwise empty the first one's
  // runs and undo its tunnel from its journal.
  const lock = await takeStateLock(options.stateDir);
  // A tunnel that outlived its host (SIGKILL, power loss) is undone before anything else.
  const recovery = await recoverNetwork(options.stateDir, { ...DEFAULT_UNDO_DEPS, log: report });
  const token = await channelSecret(options.stateDir, options.newSecret);
  const tempRoot = await openRunsFolder(options.stateDir, report);
  const engine = createEngine(options.engine, {
    testHooks: options.testHooks,
    log: report,
    stateDir: options.stateDir,
    tempRoot,
  });
  // Protection the last host left wanted comes back before any page can connect; a journal
  // set aside brings the block back with no relay allowed.
  await engine.resume?.(recovery.setAside);
  const host = await startHostServer({
    options,
    engine,
    distDir: fileURLToPath(new URL("../dist", import.meta.url)),
    report,
    token,
    notice: recovery.notice,
  });
  console.log(host.url);
  console.log(`Veilgate host: ${engine.kind} engine; open the address above in a browser.`);

  const shutdown = (signal: string) => {
    report(`Veilgate host: ${signal}, shutting down.`);
    host
      .close()
      .then(() => lock.release())
      .then(
        () => process.exit(0),
        (failure: unknown) => {
          report(`Shutdown failed: ${(failure as Error).message}`);
          process.exit(1);
        },
      );
  };
  process.once("SIGINT", () => shutdown("SIGINT"));
  process.once("SIGTERM", () => shutdown("SIGTERM"));
  // `npm run release`: the user's Disconnect, from a shell.
  process.on("SIGUSR2", () => {
    report("Veilgate host: SIGUSR2, releasing the block.");
    engine.invoke(ENGINE_METHODS.stop, undefined).then(
      () => report("Veilgate host: released; the internet is as before."),
      (failure: unknown) => report(`Release failed: ${(failure as Error).message}`),
    );
  });
}

main().catch((failure: unknown) => {
  const error = failure as NodeJS.ErrnoException;
  if (error.code === "EADDRINUSE") {
    console.error("That port is taken: stop the other program or pick another with --port N.");
  } else {
    console.error(`The Veilgate host could not start: ${error.message}`);
  }
  process.exit(1);
});
