import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { open, rename, unlink } from "node:fs/promises";
import { join } from "node:path";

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
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return undefined;
  }
  try {
    const info = await handle.stat();
    const uid = process.getuid?.();
    if (!info.isFile() || (info.mode & 0o077) !== 0) return undefined;
    if (uid !== undefined && info.uid !== uid) return undefined;
    if (info.size > 64) return undefined;
    const text = (await handle.readFile("utf8")).trim();
    return SHAPE.test(text) ? text : undefined;
  } finally {
    await handle.close();
  }
}

async function writeNew(dir: string, secret: string): Promise<void> {
  const path = join(dir, SECRET_FILE);
  const temporary = join(dir, `${SECRET_FILE}.${process.pid}.${randomBytes(4).toString("hex")}`);
  const handle = await open(
    temporary,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    await handle.writeFile(`${secret}\n`);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temporary, path);
  } catch (failure) {
    await unlink(temporary).catch(() => {});
    throw failure;
  }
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
  await writeNew(stateDir, secret);
  return secret;
}
