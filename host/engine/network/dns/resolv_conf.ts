import { randomBytes } from "node:crypto";
import {
  lstatSync,
  readFileSync,
  readlinkSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { rename, symlink, unlink } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, normalize, resolve } from "node:path";
import { createFreshSync } from "../../../safe_file";

// The plain-file DNS set-up: /etc/resolv.conf replaced while the tunnel is up and put back
// exactly as it was. A symlink comes back as the same symlink (not a copy of its target); a
// bind mount (as `ip netns exec` makes) cannot be renamed over, so it is written in place.
// Reading and writing the file are done in one go on the event loop: they are small, and at
// CONNECTED each thread-pool round trip would wait behind the firewall's work.

export const RESOLV_CONF = "/etc/resolv.conf";

/** The folders resolver managers keep the file in that /etc/resolv.conf links to. */
const RUN_FOLDERS = [
  "systemd/resolve/",
  "resolvconf/",
  "NetworkManager/",
  "netconfig/",
  "connman/",
];
/** Where the resolver managers keep theirs: /run, as /run or /var/run, and the old resolvconf's. */
export const RESOLVER_LINK_FOLDERS = [
  ...RUN_FOLDERS.map((folder) => `/run/${folder}`),
  ...RUN_FOLDERS.map((folder) => `/var/run/${folder}`),
  "/etc/resolvconf/run/",
] as const;
/** systemd's static stub file, which some systems link to instead. */
const RESOLVER_LINK_FILES = ["/usr/lib/systemd/resolv.conf", "/lib/systemd/resolv.conf"];
/** Modes a restored resolver file may keep; any other comes back as 0644. */
const RESOLV_MODES = [0o644, 0o640, 0o600];

/** Whether a link target (relative to the link's folder) lands in a resolver manager's folder. */
export function resolverLinkTarget(linkPath: string, target: string): boolean {
  if (target.includes("\0")) return false;
  const landed = normalize(isAbsolute(target) ? target : resolve(dirname(linkPath), target));
  return (
    RESOLVER_LINK_FILES.includes(landed) ||
    RESOLVER_LINK_FOLDERS.some(
      (folder) => landed.startsWith(folder) && landed.length > folder.length,
    )
  );
}

/** The mode a restored resolver file gets: the recorded one only when it is a usual one. */
export function restoredResolvMode(recorded: number): number {
  return RESOLV_MODES.includes(recorded) ? recorded : 0o644;
}

/** What was at the path before the tunnel, enough to put it back byte for byte. */
export type ResolvOriginal =
  | { readonly kind: "file"; readonly content: string; readonly mode: number }
  | { readonly kind: "symlink"; readonly target: string }
  | { readonly kind: "missing" };

/** The journal's record: the original (content in base64) and what we wrote over it. */
export interface ResolvChange {
  readonly path: string;
  readonly original: ResolvOriginal;
  /** Base64 of the file we wrote: a file someone else rewrote since is left alone. */
  readonly written: string;
}

/** The first line of every resolver file this host writes. */
export const RESOLV_HEADER =
  "# Written by Veilgate while its tunnel is up; the previous file returns when it ends.";

/** Whether `text` could be a resolver file this host wrote: its header, then its lines only. */
export function writtenByUs(text: string): boolean {
  const [header, ...rest] = text.split("\n");
  if (header !== RESOLV_HEADER || rest.pop() !== "") return false;
  // The search line as the pushed domains may write it: any case, "_" included.
  return rest.every((line) => /^nameserver [0-9A-Fa-f.:]+$|^search [A-Za-z0-9_. -]+$/.test(line));
}

export function resolvConfText(servers: readonly string[], domains: readonly string[]): string {
  const lines = [RESOLV_HEADER, ...servers.map((server) => `nameserver ${server}`)];
  if (domains.length > 0) lines.push(`search ${domains.join(" ")}`);
  return `${lines.join("\n")}\n`;
}

/** Whether a mount sits on the path itself (mount point field of /proc/self/mountinfo). */
export function isMountPoint(mountinfo: string, path: string): boolean {
  const escaped = path.replace(
    /[ \t\n\\]/g,
    (c) => `\\${c.charCodeAt(0).toString(8).padStart(3, "0")}`,
  );
  return mountinfo.split("\n").some((line) => line.split(" ")[4] === escaped);
}

function mountedOn(path: string): boolean {
  let info = "";
  try {
    info = readFileSync("/proc/self/mountinfo", "utf8");
  } catch {
    // No mount table to read: taken as no mount.
  }
  return isMountPoint(info, path);
}

export async function readOriginal(path: string): Promise<ResolvOriginal> {
  let info: ReturnType<typeof lstatSync>;
  try {
    info = lstatSync(path);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
    throw failure;
  }
  if (info.isSymbolicLink()) return { kind: "symlink", target: readlinkSync(path) };
  return {
    kind: "file",
    content: readFileSync(path).toString("base64"),
    mode: info.mode & 0o7777,
  };
}

/** Puts `bytes` at `path` as one step for readers: in place on a mount, else by rename. */
async function replace(path: string, bytes: Buffer, mode: number): Promise<void> {
  if (mountedOn(path)) {
    writeFileSync(path, bytes);
    return;
  }
  const temp = join(dirname(path), `.${basename(path)}.veilgate-${randomBytes(4).toString("hex")}`);
  try {
    // Its mode set whatever root's umask: a resolver file users cannot read is no resolver.
    createFreshSync(temp, bytes, mode);
    renameSync(temp, path);
  } catch (failure) {
    try {
      unlinkSync(temp);
    } catch {
      // Never made.
    }
    throw failure;
  }
}

/** Writes the tunnel's resolver file; `original` must already be in the journal. */
export async function writeResolvConf(path: string, text: string): Promise<void> {
  await replace(path, Buffer.from(text, "utf8"), 0o644);
}

/**
 * Puts the original back, unless someone else (a network manager) has written the file since:
 * their file is current and working, so it stays. Returns what was done, for the log.
 */
export async function restoreResolvConf(change: ResolvChange): Promise<"restored" | "left"> {
  const now = await readOriginal(change.path);
  const ours = now.kind === "file" && now.content === change.written;
  if (!ours) return "left";
  const original = change.original;
  if (original.kind === "file") {
    await replace(
      change.path,
      Buffer.from(original.content, "base64"),
      restoredResolvMode(original.mode),
    );
  } else if (original.kind === "symlink") {
    const temp = join(dirname(change.path), `.${basename(change.path)}.veilgate-link`);
    await unlink(temp).catch(() => {});
    await symlink(original.target, temp);
    await rename(temp, change.path);
  } else if (!mountedOn(change.path)) {
    await unlink(change.path);
  }
  return "restored";
}
