import { chmodSync, chownSync, mkdirSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

// A host running as root takes a state folder only when root alone can change it and every
// folder above it, so tests that run as root keep their hosts' state under a folder of their
// own made that way (never /tmp, which anyone may write to, nor the real /var/lib/veilgate).

export const ROOT_ONLY_BASE = "/var/lib/veilgate-tests";

/** The root-only base, made when missing. */
export function rootOnlyBase(): string {
  mkdirSync(ROOT_ONLY_BASE, { recursive: true, mode: 0o700 });
  chownSync(ROOT_ONLY_BASE, 0, 0);
  chmodSync(ROOT_ONLY_BASE, 0o700);
  return ROOT_ONLY_BASE;
}

/** A fresh folder a host may take as its state folder: root-only under root, else in tmp. */
export async function stateFolder(prefix = "veilgate-state-"): Promise<string> {
  const base = process.getuid?.() === 0 ? rootOnlyBase() : tmpdir();
  return mkdtemp(join(base, prefix));
}

/**
 * Where a test's page host keeps its own state under a root part: root's, as every folder
 * above a host's state folder must be, yet passable for the host's account.
 */
export const HOST_STATE_BASE = "/var/lib/veilgate-tests-host";

/** A fresh parent for a page host's state folder: see HOST_STATE_BASE; in tmp when not root. */
export async function hostStateParent(): Promise<string> {
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    mkdirSync(HOST_STATE_BASE, { recursive: true, mode: 0o711 });
    chownSync(HOST_STATE_BASE, 0, 0);
    chmodSync(HOST_STATE_BASE, 0o711);
  }
  const folder = await mkdtemp(join(asRoot ? HOST_STATE_BASE : tmpdir(), "veilgate-host-state-"));
  chmodSync(folder, 0o711);
  return folder;
}
