/*
 * Checks `forwardGet` against a real loopback server, and `redirectAllowed` as a plain function on
 * pairs of URLs. The server's paths each play one kind of upstream: a stream, a declared length, a
 * redirect, a broken answer, or an echo of the path asked for. `beforeAll` sets the two base
 * addresses that `options` reads, so `options` may be called only inside a test. The connection
 * counter is shared as well and keeps rising, so a test compares it before and after.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { forwardGet, MAX_BODY_BYTES, redirectAllowed, type UpstreamOptions } from "./upstream";

// A loopback upstream that streams bodies without a declared length, and a closed port.

let server: Server;
let base: string;
let closedBase: string;
const seen: string[] = [];
let connections = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.url ?? "");
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/stream") {
      // Each chunk is 1024 bytes, so `chunks=10` makes 10,240 bytes, exactly the default
      // `maxBytes` in `options`, and `chunks=11` goes past it. Without a Content-Length,
      // `readCapped` can only find out by counting as it reads.
      const chunks = Number(url.searchParams.get("chunks"));
      res.writeHead(200, { "content-type": "application/octet-stream" });
      for (let i = 0; i < chunks; i++) res.write(Buffer.alloc(1024, i));
      res.end();
      return;
    }
    if (url.pathname === "/declared") {
      // One byte over the cap, and announced, so `readCapped` refuses on the header alone.
      res.writeHead(200, { "content-length": String(MAX_BODY_BYTES + 1) });
      res.end(Buffer.alloc(MAX_BODY_BYTES + 1));
      return;
    }
    if (url.pathname === "/elsewhere") {
      res.writeHead(302, { location: url.searchParams.get("to") ?? "/" });
      res.end();
      return;
    }
    if (url.pathname === "/broken") {
      res.writeHead(200, { "content-length": "100" });
      // The socket is cut a little after the first 7 of the 100 promised bytes are written. That
      // lets the head arrive first, so the failure shows while the body is read and is told as a
      // broken answer, not as an unreachable service.
      res.write("partial", () => setTimeout(() => res.socket?.destroy(), 20));
      return;
    }
    res.writeHead(200, { "content-type": "text/plain" });
    res.end(`path ${req.url}`);
  });
  server.on("connection", () => connections++);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Listening and closing again yields a port that was just free, so connecting to it is refused,
  // as long as no other process takes it meanwhile.
  const spare = createServer();
  await new Promise<void>((resolve) => spare.listen(0, "127.0.0.1", () => resolve()));
  closedBase = `http://127.0.0.1:${(spare.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => spare.close(() => resolve()));
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * `over` is spread last, so a test's own values win over these defaults.
 */
function options(over: Partial<UpstreamOptions> = {}): UpstreamOptions {
  return {
    bases: { directory: base, geolocation: closedBase },
    timeoutMs: 5_000,
    maxBytes: 10 * 1024,
    maxRedirects: 5,
    ...over,
  };
}

const text = (body: Uint8Array) => new TextDecoder().decode(body);

describe("forwardGet", () => {
  // The path is appended to the base as text, so `//evil.example/x` stays a path on the base's
  // host; resolved as a relative URL it would name another host. A path without a leading slash is
  // given one.
  it.each([
    ["/api/iphone/", "path /api/iphone/"],
    ["/json/?fields=query", "path /json/?fields=query"],
    ["//evil.example/x", "path //evil.example/x"],
    ["api/iphone/", "path /api/iphone/"],
  ])("GETs %s from the base's own host", async (path, answer) => {
    const result = await forwardGet("directory", path, options());
    expect(result.ok && text(result.body)).toBe(answer);
  });

  it.each([
    ["a streamed body within the cap", "/stream?chunks=10", true, ""],
    ["a streamed body past the cap", "/stream?chunks=11", false, "more than 10 kB"],
    ["a body that breaks off", "/broken", false, "broke off its answer"],
  ])("%s", async (_, path, ok, message) => {
    const result = await forwardGet("directory", path, options());
    expect(result.ok).toBe(ok);
    // A body of exactly the cap is accepted, since `readCapped` throws only above it.
    if (result.ok) expect(result.body.byteLength).toBe(10 * 1024);
    else expect(result.message).toContain(message);
  });

  it("refuses a declared body over 32 MB before reading it", async () => {
    const result = await forwardGet(
      "directory",
      "/declared",
      options({ maxBytes: MAX_BODY_BYTES }),
    );
    expect(result).toEqual({
      ok: false,
      status: 502,
      message: "The relay directory sent more than 32 MB; the answer was not read.",
    });
  });

  it("opens a fresh connection for every GET, so none outlives a change of the tunnel", async () => {
    const before = connections;
    await forwardGet("directory", "/api/iphone/", options());
    await forwardGet("directory", "/api/iphone/", options());
    // Two GETs in a row would share a kept-alive connection and count 1; `reset: true` in
    // `getFromBase` closes each after its answer.
    expect(connections - before).toBe(2);
  });

  it("says which service could not be reached", async () => {
    const result = await forwardGet("geolocation", "/json/", options());
    expect(result.ok).toBe(false);
    // `expect` does not narrow the union for TypeScript, so `!result.ok &&` is needed to reach
    // `message`.
    expect(!result.ok && result.message).toBe(
      `The geolocation service at ${closedBase} could not be reached (ECONNREFUSED). Check the network connection.`,
    );
  });
});

describe("redirectAllowed", () => {
  it.each([
    ["http://h/a", "http://h/b", true],
    ["http://h/a", "http://h:80/b", true],
    ["https://h/a", "https://h:443/b", true],
    ["http://h:8080/a", "http://h:8080/b", true],
    ["http://h/a", "https://h/b", true],
    ["http://h:80/a", "https://h:443/b", true],
    ["http://h/a", "http://h:8080/b", false],
    ["http://h:8080/a", "http://h/b", false],
    ["https://h/a", "https://h:8443/b", false],
    ["http://h/a", "https://h:8443/b", false],
    ["http://h:8080/a", "https://h/b", false],
    ["http://h:8080/a", "https://h:8080/b", false],
    ["https://h/a", "http://h/b", false],
    ["https://h:8443/a", "http://h:8443/b", false],
    ["http://h/a", "http://other/b", false],
    ["http://h/a", "http://h.evil/b", false],
    ["http://h/a", "http://user:pw@h/b", false],
    ["http://h/a", "ftp://h/b", false],
    ["http://h/a", "file:///etc/passwd", false],
  ])("%s → %s: %s", (from, to, allowed) => {
    expect(redirectAllowed(new URL(from), new URL(to))).toBe(allowed);
  });

  it("a forwarded GET is not followed to another port of the same host", async () => {
    const to = `${closedBase}/json/`;
    const result = await forwardGet(
      "directory",
      `/elsewhere?to=${encodeURIComponent(to)}`,
      options(),
    );
    expect(result).toEqual({
      ok: false,
      status: 502,
      message: `The relay directory redirected from ${base} to ${closedBase}; the host follows redirects only on the same port and scheme, or from http to https on their default ports.`,
    });
  });
});
