import type { Engine } from "./engine/engine";
import type { HostOptions } from "./flags";
import { startHostServer } from "./host_services";
import type { RunningHost } from "./server";

// What every host does once it has an engine: serve the page, print its address, and end
// cleanly on SIGINT or SIGTERM.

export async function runHost(
  options: HostOptions,
  engine: Engine,
  parts: {
    distDir: string;
    token: string;
    report: (line: string) => void;
    notice?: string;
    /** Runs after the server has closed, before the process exits (a lock's release). */
    afterClose?: () => Promise<void>;
  },
): Promise<RunningHost> {
  const { report, afterClose, ...serverParts } = parts;
  // The relay directory base that answered is kept in the host's own state folder.
  const host = await startHostServer({
    options,
    engine,
    directoryStateFolder: options.stateDir,
    ...serverParts,
  });
  const shutdown = (signal: string) => {
    report(`Veilgate host: ${signal}, shutting down.`);
    host
      .close()
      .then(() => afterClose?.())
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
  // Only now: whoever reads the address may stop the host at once, and it must end cleanly.
  console.log(host.url);
  console.log(`Veilgate host: ${engine.kind} engine; open the address above in a browser.`);
  return host;
}
