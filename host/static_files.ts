import { constants } from "node:fs";
import { type FileHandle, lstat, open, realpath } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
  res.end(text);
}

/** `path` lies below `folder`; both absolute and resolved. */
export function isInside(folder: string, path: string): boolean {
  return path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/** The path below the folder that a request names, or undefined for one that cannot be served. */
export function requestedPath(pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || !decoded.startsWith("/")) return undefined;
  return decoded.endsWith("/") ? `${decoded}index.html` : decoded;
}

export interface OpenedFile {
  handle: FileHandle;
  size: number;
}

/**
 * Opens the regular file that `relative` names inside `root`, by its real path: a symlink may
 * lead elsewhere inside the folder but never out of it, and a directory, device, FIFO or
 * socket is never opened for reading. Undefined when there is no such file.
 */
export async function openInside(root: string, relative: string): Promise<OpenedFile | undefined> {
  const folder = await realpath(root).catch(() => undefined);
  if (folder === undefined) return undefined;
  const named = resolve(join(folder, relative));
  if (!isInside(folder, named)) return undefined;
  const real = await realpath(named).catch(() => undefined);
  if (real === undefined || !isInside(folder, real)) return undefined;
  const seen = await lstat(real).catch(() => undefined);
  if (!seen?.isFile()) return undefined;
  // The path may be swapped between the checks and the open: O_NOFOLLOW refuses a symlink put
  // in its place, O_NONBLOCK keeps a FIFO from holding the open, and the descriptor's own stat
  // must still be the file that was checked.
  const handle = await open(
    real,
    constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
  ).catch(() => undefined);
  if (handle === undefined) return undefined;
  const info = await handle.stat().catch(() => undefined);
  if (!info?.isFile() || info.ino !== seen.ino || info.dev !== seen.dev) {
    await handle.close();
    return undefined;
  }
  return { handle, size: info.size };
}

/** The encodings the build writes beside each text file, best first, with their suffix. */
export const PRECOMPRESSED = [
  { encoding: "br", suffix: ".br" },
  { encoding: "gzip", suffix: ".gz" },
] as const;
export type ContentEncoding = (typeof PRECOMPRESSED)[number]["encoding"];

/** The encodings an Accept-Encoding header takes, in our order; `q=0` refuses one. */
export function acceptedEncodings(header: string | undefined): ContentEncoding[] {
  if (!header) return [];
  const taken = new Map<string, boolean>();
  for (const part of header.toLowerCase().split(",")) {
    const [name = "", ...params] = part.trim().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    taken.set(name.trim(), q === undefined || Number(q.slice(2)) > 0);
  }
  const star = taken.get("*") ?? false;
  return PRECOMPRESSED.map((p) => p.encoding).filter((e) => taken.get(e) ?? star);
}

/** The best pre-compressed copy the client takes, opened with the file's own checks. */
async function openEncoded(
  base: string,
  relative: string,
  header: string | undefined,
): Promise<{ file: OpenedFile; encoding: ContentEncoding } | undefined> {
  for (const encoding of acceptedEncodings(header)) {
    const suffix = PRECOMPRESSED.find((p) => p.encoding === encoding)!.suffix;
    const file = await openInside(base, relative + suffix);
    if (file) return { file, encoding };
  }
  return undefined;
}

/** Serves the built app from `root`: regular files inside it, nothing else. */
export function staticFiles(root: string) {
  const base = resolve(root);
  return async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      plain(res, 405, "Only GET is served here.");
      return;
    }
    const relative = requestedPath(pathname);
    if (relative === undefined) {
      plain(res, 400, "Bad path.");
      return;
    }
    const original = await openInside(base, relative);
    if (original === undefined) {
      if (relative === "/index.html") {
        plain(res, 503, "The app is not built yet: run `npm run build`, then reload this page.");
      } else {
        plain(res, 404, "Not found.");
      }
      return;
    }
    // The copy is served only beside a file that is itself served, so it widens nothing.
    const encoded = await openEncoded(base, relative, req.headers["accept-encoding"]);
    const file = encoded?.file ?? original;
    if (encoded) await original.handle.close();
    try {
      res.writeHead(200, {
        "content-type": TYPES[extname(relative).toLowerCase()] ?? "application/octet-stream",
        "content-length": file.size,
        "cache-control": "no-cache",
        "x-content-type-options": "nosniff",
        // Another site could frame the app, its kept secret with it, and have the user's
        // taps land on Connect or Disconnect.
        "content-security-policy": "frame-ancestors 'none'",
        "x-frame-options": "DENY",
        vary: "Accept-Encoding",
        ...(encoded ? { "content-encoding": encoded.encoding } : {}),
      });
      if (req.method === "HEAD" || file.size === 0) {
        res.end();
        return;
      }
      // Exactly the size announced, even if the file grows meanwhile. A client that goes away
      // mid-file ends the pipeline with an error: nothing to report.
      const body = file.handle.createReadStream({ autoClose: false, start: 0, end: file.size - 1 });
      await pipeline(body, res).catch(() => {
        res.destroy();
      });
    } finally {
      await file.handle.close();
    }
  };
}
