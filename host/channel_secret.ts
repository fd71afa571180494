import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { readOwnFile, replaceFile } from "./safe_file";

// The secret a page needs for the channel socket and the forwarding. It is kept in the
// private state folder so that a restarted host lets an open page back in without a new
// address; only this user can read the file. A file that is not exactly what we write (a
// link, another owner, other permissions, odd content) is never trusted: a fresh secret
// replaces it.

export const SECRET_FILE = "secret";
const SHAPE = /^[A-Za-z0-9_-]{32}$/;

function fresh(): string {
  return randomBytes(24).toString("base64url");
}

async function readKept(path: string): Promise<string | undefined> {
  const bytes = await readOwnFile(path, 64).catch(() => undefined);
  const text = bytes?.toString("utf8").trim();
  return text !== undefined && SHAPE.test(text) ? text : undefined;
}

/**
 * The secret kept in `stateDir` (a folder `openStateDir` made private), or a new one written
 * there when there is none, it is unfit, or `renew` asks for one.
 */
export async function channelSecret(stateDir: string, renew = false): Promise<string> {
  const path = join(stateDir, SECRET_FILE);
  if (!renew) {
    const kept = await readKept(path);
    if (kept) return kept;
  }
  const secret = fresh();
  await replaceFile(path, `${secret}\n`, 0o600);
  return secret;
}
