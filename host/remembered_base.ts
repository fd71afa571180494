import { randomBytes } from "node:crypto";
import { open, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";

// The relay directory base that answered last, kept in a state folder so that the next run
// asks it first. Given the folder, so that it can live wherever the host's state moves.

export const REMEMBERED_BASE_FILE = "directory-base";

/** The base kept in `folder`, or undefined when none is kept (or the file is unreadable). */
export async function readRememberedBase(folder: string): Promise<string | undefined> {
  try {
    const text = (await readFile(join(folder, REMEMBERED_BASE_FILE), "utf8")).trim();
    return text === "" ? undefined : text;
  } catch {
    return undefined;
  }
}

/**
 * Keeps `base` in `folder`. A new file of our own (O_EXCL, mode 0600) is written and renamed
 * over the old one, so a reader sees the old base or the new one, never a part, and a link
 * planted under the temporary name is refused instead of followed.
 */
export async function rememberBase(folder: string, base: string): Promise<void> {
  const temp = join(folder, `.${REMEMBERED_BASE_FILE}.${randomBytes(6).toString("hex")}`);
  const file = await open(temp, "wx", 0o600);
  try {
    await file.writeFile(`${base}\n`);
    await file.sync();
  } catch (failure) {
    await file.close();
    await rm(temp, { force: true });
    throw failure;
  }
  await file.close();
  await rename(temp, join(folder, REMEMBERED_BASE_FILE)).catch(async (failure: unknown) => {
    await rm(temp, { force: true });
    throw failure;
  });
}
