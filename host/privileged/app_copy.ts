import { existsSync } from "node:fs";
import { chmod, cp, lstat, mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";

// The page's host runs from a copy root makes at each start, in a root-owned folder the
// host's account can read but not change: the host bundled into one file and the built app.
// So the host works from a checkout under /root, and nothing it could write is run as root.

export const APP_PARENT = "/run/veilgate";
export const HOST_BUNDLE = "host.mjs";

export class AppCopyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AppCopyError";
  }
}

export interface AppCopy {
  readonly dir: string;
  readonly entry: string;
  readonly distDir: string;
  remove(): Promise<void>;
}

/** Whether process `pid` still runs (a copy of one that ended is left to remove). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * The parent folder, root's and written by nobody else, made when missing; open for the
 * host's account to pass through, whatever root's umask took from it.
 */
export async function openParent(parent: string): Promise<void> {
  await mkdir(parent, { recursive: true, mode: 0o755 });
  const info = await lstat(parent);
  if (!info.isDirectory() || info.uid !== 0 || (info.mode & 0o022) !== 0) {
    throw new AppCopyError(
      `${parent} must be a folder of root's that nobody else can write: remove it and start again.`,
    );
  }
  await chmod(parent, 0o755);
}

/** Copies of runs that ended without removing theirs (a killed privileged part). */
async function removeStale(parent: string): Promise<void> {
  for (const name of await readdir(parent)) {
    const pid = /^app-(\d+)-/.exec(name)?.[1];
    if (pid !== undefined && !running(Number(pid))) {
      await rm(join(parent, name), { recursive: true, force: true });
    }
  }
}

/** Readable by all, writable by root alone, whatever the checkout's own modes. */
async function readOnlyForOthers(path: string): Promise<void> {
  const info = await lstat(path);
  if (info.isSymbolicLink()) return;
  await chmod(path, info.isDirectory() ? 0o755 : 0o644);
  if (!info.isDirectory()) return;
  for (const name of await readdir(path)) await readOnlyForOthers(join(path, name));
}

async function bundleHost(checkout: string, outfile: string): Promise<void> {
  // esbuild comes with vite; the bundle's CommonJS parts (ws) need a require of their own.
  const esbuild = createRequire(join(checkout, "package.json"))(
    "esbuild",
  ) as typeof import("esbuild");
  await esbuild.build({
    entryPoints: [join(checkout, "host", "hosted_main.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["bufferutil", "utf-8-validate"],
    banner: {
      js: 'import { createRequire as veilgateRequire } from "node:module"; const require = veilgateRequire(import.meta.url);',
    },
    logLevel: "silent",
  });
}

/** Makes this run's copy from the checkout at `checkout` (the app built into dist/ already). */
export async function makeAppCopy(checkout: string, parent = APP_PARENT): Promise<AppCopy> {
  const built = join(checkout, "dist");
  if (!existsSync(join(built, "index.html"))) {
    throw new AppCopyError("The app is not built: run `npm run build` (npm start builds it).");
  }
  await openParent(parent);
  await removeStale(parent);
  const dir = await mkdtemp(join(parent, `app-${process.pid}-`));
  const remove = () => rm(dir, { recursive: true, force: true });
  try {
    const entry = join(dir, HOST_BUNDLE);
    const distDir = join(dir, "dist");
    await bundleHost(checkout, entry);
    await cp(built, distDir, { recursive: true, verbatimSymlinks: true });
    await readOnlyForOthers(dir);
    return { dir, entry, distDir, remove };
  } catch (failure) {
    await remove();
    throw failure;
  }
}
