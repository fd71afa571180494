import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

// The system programs root runs, found only in absolute folders: a relative PATH entry would
// let the working folder choose what root runs.

/** `name` on PATH, else in `fallback`; undefined when it is nowhere. */
export function findProgram(
  name: string,
  fallback: readonly string[],
  path = process.env.PATH ?? "",
): string | undefined {
  for (const dir of [...path.split(delimiter), ...fallback]) {
    if (dir.startsWith("/") && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** coreutils' mkfifo, for the FIFOs the processes started ahead wait on. */
export function findMkfifo(path?: string): string | undefined {
  return findProgram("mkfifo", ["/usr/bin", "/bin"], path);
}

/** util-linux's setpriv, through which openvpn, the page's host and nft are started. */
export function findSetpriv(path?: string): string | undefined {
  return findProgram("setpriv", ["/usr/bin", "/bin"], path);
}
