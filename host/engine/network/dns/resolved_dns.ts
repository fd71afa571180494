import { readlink } from "node:fs/promises";
import type { RunCommand } from "../command";

// The systemd-resolved DNS set-up: the relay's servers on the tunnel's own link with the "~."
// routing domain, so every name goes there and no other link's settings are touched. Undoing
// is one revert of that link (and the link's settings vanish with the device anyway).

export interface ResolvedChange {
  readonly link: string;
}

/**
 * Whether systemd-resolved manages this machine's DNS for us: it answers on the system bus,
 * and it lives in our network namespace (it only knows the links of its own).
 */
export async function resolvedAnswers(run: RunCommand): Promise<boolean> {
  const [ours, init] = await Promise.all([
    readlink("/proc/self/ns/net").catch(() => "?"),
    readlink("/proc/1/ns/net").catch(() => "?"),
  ]);
  if (ours !== init && ours !== "?" && init !== "?") return false;
  return run("busctl", [
    "--system",
    "--timeout=2",
    "call",
    "org.freedesktop.resolve1",
    "/org/freedesktop/resolve1",
    "org.freedesktop.DBus.Peer",
    "Ping",
  ]).then(
    () => true,
    () => false,
  );
}

export async function applyResolved(
  run: RunCommand,
  resolvectl: string,
  link: string,
  servers: readonly string[],
  domains: readonly string[],
): Promise<void> {
  await run(resolvectl, ["dns", link, ...servers]);
  await run(resolvectl, ["domain", link, "~.", ...domains]);
}

export async function revertResolved(
  run: RunCommand,
  resolvectl: string,
  change: ResolvedChange,
): Promise<void> {
  await run(resolvectl, ["revert", change.link]);
}
