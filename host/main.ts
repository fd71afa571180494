import { FlagError, helpText, parseFlags } from "./flags";
import { useRootPath } from "./root_path";
import { startFailure } from "./start_failure";

// The desktop "native layer": run with `node --import tsx host/main.ts [flags]`. The openvpn
// engine runs in the privileged part (root), which starts the page's host without rights;
// the demo and scripted engines make no tunnel and run in the host alone.

export const OPENVPN_NEEDS_ROOT =
  "The openvpn engine needs root: its privileged part makes the tunnel, and the page's host then runs as the account veilgate. Start it as root (sudo npm start), or use --engine demo.";

async function main(): Promise<void> {
  useRootPath();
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
  if (options.engine !== "openvpn") {
    const { runHostAlone } = await import("./host_alone");
    await runHostAlone(options);
    return;
  }
  if (process.getuid?.() !== 0) {
    console.error(OPENVPN_NEEDS_ROOT);
    process.exit(2);
  }
  // Loaded only here, so the privileged part never holds the page's server or its readers.
  const { runPrivileged } = await import("./privileged/main");
  await runPrivileged(options);
}

main().catch((failure: unknown) => {
  console.error(startFailure(failure));
  process.exit(1);
});
