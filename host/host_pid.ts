import { readFileSync } from "node:fs";
import { readFile, rename, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";

// Which host holds the state folder, for the release command: a PID counts only while it
// still names a Veilgate host, since after a crash or a reboot the number may be anyone's.

export const HOST_PID_FILE = "host.pid";
const HOST_ENTRY = /(^|\/)host\/main\.ts$/;

export async function writeHostPid(stateDir: string, pid = process.pid): Promise<void> {
  const path = join(stateDir, HOST_PID_FILE);
  await writeFile(`${path}.part`, `${pid}\n`, { mode: 0o600 });
  await rename(`${path}.part`, path);
}

export async function clearHostPid(stateDir: string, pid = process.pid): Promise<void> {
  const path = join(stateDir, HOST_PID_FILE);
  const named = await readFile(path, "utf8").catch(() => "");
  if (named.trim() === String(pid)) await unlink(path).catch(() => {});
}

/** Whether `pid` runs the Veilgate host (its command line names host/main.ts). */
export function isVeilgateHost(
  pid: number,
  read: (path: string) => string = (path) => readFileSync(path, "utf8"),
): boolean {
  try {
    return read(`/proc/${pid}/cmdline`)
      .split("\0")
      .some((arg) => HOST_ENTRY.test(arg));
  } catch {
    return false;
  }
}

/** The PID of the host running on this state folder, or undefined. */
export async function runningHostPid(stateDir: string): Promise<number | undefined> {
  const text = await readFile(join(stateDir, HOST_PID_FILE), "utf8").catch(() => "");
  if (!/^\d{1,10}\n?$/.test(text)) return undefined;
  const pid = Number(text.trim());
  return pid > 1 && pid !== process.pid && isVeilgateHost(pid) ? pid : undefined;
}
