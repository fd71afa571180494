/*
 * Puts `staticFiles` behind a real HTTP server and checks the status, headers and bytes a client
 * receives. `beforeAll` builds one temporary tree and starts the server, and the tests only read
 * from both, so they do not depend on each other's order. Plain requests go through `get`, which
 * uses fetch; the tests of compressed copies use `raw`, because there the bytes on the wire
 * matter. `afterAll` stops the server before it deletes the tree.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { staticFiles } from "./static_files";

// The static server on loopback over a real folder: files, links in and out, a directory, a
// FIFO, and a device reached through a link.

const BIG_JS = "console.log('veilgate');\n".repeat(200);

/**
 * The temporary parent of the served folder. What lies here but not under `root` really exists and
 * can be read, so a 404 for it comes from the folder check and not from an absent file.
 */
let outside: string;
let root: string;
let server: Server;
let origin: string;

beforeAll(async () => {
  outside = await mkdtemp(join(tmpdir(), "veilgate-static-"));
  root = join(outside, "dist");
  await mkdir(join(root, "assets", "flags"), { recursive: true });
  await mkdir(join(outside, "secret-dir"));
  await writeFile(join(root, "index.html"), "<!doctype html>");
  await writeFile(join(root, "assets", "app.js"), "console.log(1)");
  await writeFile(join(root, "assets", "empty.txt"), "");
  await writeFile(join(outside, "secret.txt"), "secret");
  await writeFile(join(outside, "secret-dir", "key.txt"), "secret");
  await symlink(join(root, "assets", "app.js"), join(root, "alias.js"));
  // A relative target is resolved from the link's own folder, so this one leads from `assets` to
  // `index.html` in `root`.
  await symlink("../index.html", join(root, "assets", "relative.html"));
  await symlink(join(outside, "secret.txt"), join(root, "out.txt"));
  await symlink("../secret.txt", join(root, "out-relative.txt"));
  await symlink(join(outside, "secret-dir"), join(root, "out-dir"));
  // Reading this device never ends. It is refused by its real path, `/dev/zero`, which is not
  // below the folder.
  await symlink("/dev/zero", join(root, "zero.js"));
  await symlink(join(root, "nothing"), join(root, "dangling.js"));
  // Node has no call that makes a FIFO, so the system's `mkfifo` command must be present. The pipe
  // lies inside the folder and passes both path checks; it is the `isFile` test on its lstat that
  // refuses it.
  execFileSync("mkfifo", [join(root, "pipe.js")]);
  await writeFile(join(root, "assets", "big.js"), BIG_JS);
  // `openEncoded` finds a copy by adding the suffix to the requested name, so the copies must be
  // called `big.js.br` and `big.js.gz`.
  await writeFile(join(root, "assets", "big.js.br"), brotliCompressSync(BIG_JS));
  await writeFile(join(root, "assets", "big.js.gz"), gzipSync(BIG_JS));
  // A compressed copy that leads out of the folder is never served.
  await writeFile(join(root, "assets", "plain.js"), "plain()");
  await symlink(join(outside, "secret.txt"), join(root, "assets", "plain.js.br"));
  const serve = staticFiles(root);
  server = createServer((req, res) => {
    // The URL parser resolves dot segments, also when written `%2e%2e`, but leaves `%2F` encoded.
    // So `/%2e%2e/secret.txt` arrives as `/secret.txt`, which `root` does not hold, while
    // `/..%2Fsecret.txt` becomes `/../secret.txt` only in `requestedPath` and is stopped by
    // `isInside`.
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    // If serving rejects, the connection is cut, so the test fails at once instead of waiting for
    // an answer.
    serve(req, res, pathname).catch(() => res.destroy());
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun;
  // `origin` must be built after this.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the connections have ended, and fetch may keep some open for
  // reuse, so they are dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(outside, { recursive: true, force: true });
});

async function get(path: string, method = "GET") {
  const res = await fetch(`${origin}${path}`, { method });
  return { status: res.status, type: res.headers.get("content-type"), body: await res.text() };
}

describe("static files", () => {
  it.each([
    ["/", 200, "<!doctype html>"],
    ["/assets/app.js", 200, "console.log(1)"],
    ["/assets/empty.txt", 200, ""],
    ["/alias.js", 200, "console.log(1)"],
    ["/assets/relative.html", 200, "<!doctype html>"],
    ["/assets/../index.html", 200, "<!doctype html>"],
  ])("serves %s (a regular file inside the folder)", async (path, status, body) => {
    expect(await get(path)).toMatchObject({ status, body });
  });

  // The two directory rows take different ways: `/assets` names the directory itself, which is no
  // regular file, while `/assets/flags/` is turned into `/assets/flags/index.html`, which does not
  // exist.
  it.each([
    ["a link to a file outside", "/out.txt"],
    ["a relative link to a file outside", "/out-relative.txt"],
    ["a file below a link to a folder outside", "/out-dir/key.txt"],
    ["a link to a device", "/zero.js"],
    ["a dangling link", "/dangling.js"],
    ["a FIFO", "/pipe.js"],
    ["a directory", "/assets"],
    ["a directory without an index", "/assets/flags/"],
    ["a path out of the folder", "/..%2Fsecret.txt"],
    ["an encoded path out of the folder", "/%2e%2e/secret.txt"],
    ["a missing file", "/missing.js"],
  ])("refuses %s with 404", async (_, path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain("secret");
  });

  // Both fail in `requestedPath` before the disk is touched: `%00` decodes to a NUL, and the
  // cut-off `%A` makes `decodeURIComponent` throw.
  it.each([
    ["a NUL byte", "/index.html%00.js", 400],
    ["a broken escape", "/%E0%A4%A", 400],
  ])("refuses a path with %s", async (_, path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  it("types by the name asked for and answers HEAD without a body", async () => {
    expect(await get("/alias.js", "HEAD")).toEqual({
      status: 200,
      type: "text/javascript; charset=utf-8",
      body: "",
    });
    expect((await get("/", "POST")).status).toBe(405);
  });

  it("says the app is not built when the folder has no index", async () => {
    // `realpath` fails on a folder that does not exist, so nothing opens. Only a request for
    // `/index.html`, which `/` turns into, gets the 503; another path would get a 404.
    const serve = staticFiles(join(outside, "no-such-dist"));
    const lonely = createServer((req, res) => void serve(req, res, "/"));
    await new Promise<void>((resolve) => lonely.listen(0, "127.0.0.1", () => resolve()));
    const port = (lonely.address() as AddressInfo).port;
    const res = await fetch(`http://127.0.0.1:${port}/`);
    expect([res.status, await res.text()]).toEqual([503, expect.stringContaining("npm run build")]);
    lonely.closeAllConnections();
    await new Promise<void>((resolve) => lonely.close(() => resolve()));
  });
});

describe("pre-compressed copies", () => {
  const raw = async (path: string, acceptEncoding: string) => {
    // node's fetch would decode the body itself; the raw bytes show what was sent.
    const { request } = await import("node:http");
    return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
      (resolve, reject) => {
        const req = request(
          `${origin}${path}`,
          { headers: { "accept-encoding": acceptEncoding } },
          (res) => {
            // The chunks stay Buffers because compressed bytes would be damaged if joined as text.
            const chunks: Buffer[] = [];
            res.on("data", (c: Buffer) => chunks.push(c));
            res.on("end", () =>
              resolve({
                status: res.statusCode ?? 0,
                headers: res.headers,
                body: Buffer.concat(chunks),
              }),
            );
          },
        );
        req.on("error", reject);
        req.end();
      },
    );
  };

  // The first row gets br because `PRECOMPRESSED` lists it first, not because the header does. An
  // `undefined` encoding means that no Content-Encoding header is sent and the file goes out as it
  // is.
  it.each([
    ["br, gzip", "br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip, deflate", "gzip", (b: Buffer) => gunzipSync(b)],
    ["gzip;q=0, br", "br", (b: Buffer) => brotliDecompressSync(b)],
    ["identity", undefined, (b: Buffer) => b],
    ["br;q=0, gzip;q=0", undefined, (b: Buffer) => b],
  ])(
    "with Accept-Encoding %j sends %s, typed as the file and marked Vary",
    async (accept, encoding, decode) => {
      const res = await raw("/assets/big.js", accept);
      expect(res.status).toBe(200);
      expect(res.headers["content-encoding"]).toBe(encoding);
      expect(res.headers["content-type"]).toBe("text/javascript; charset=utf-8");
      expect(res.headers.vary).toBe("Accept-Encoding");
      // The length must be that of the copy sent, not of `big.js`; with the larger number the
      // client would wait for bytes that never come.
      expect(Number(res.headers["content-length"])).toBe(res.body.length);
      expect(decode(res.body).toString()).toBe(BIG_JS);
    },
  );

  // `plain.js.br` resolves to `secret.txt` outside the folder, so `openInside` gives undefined. As
  // br is the only encoding accepted here, `openEncoded` finds nothing and the handle already open
  // on `plain.js` is used.
  it("never follows a compressed copy out of the folder: the file itself is sent", async () => {
    const res = await raw("/assets/plain.js", "br");
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body.toString()).toBe("plain()");
  });
});
