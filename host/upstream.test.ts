import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { forwardGet, MAX_BODY_BYTES, type UpstreamOptions } from "./upstream";

// A loopback upstream that streams bodies without a declared length, and a closed port.

let server: Server;
let base: string;
let closedBase: string;
const seen: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.url ?? "");
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/stream") {
      const chunks = Number(url.searchParams.get("chunks"));
      res.writeHead(200, { "content-type": "application/octet-stream" });
      for (let i = 0; i < chunks; i++) res.write(Buffer.alloc(1024, i));
      res.end();
      return;
    }
    if (url.pathname === "/declared") {
      res.writeHead(200, { "content-length": String(MAX_BODY_BYTES + 1) });
      res.end(Buffer.alloc(MAX_BODY_BYTES + 1));
      return;
    }
    if (url.pathname === "/broken") {
      res.writeHead(200, { "content-length": "100" });
      res.write("partial", () => setTimeout(() => res.socket?.destroy(), 20));
      return;
    }
    res.writeHead(200, { "content-type": "text/plain" });
    res.end(`path ${req.url}`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const spare = createServer();
  await new Promise<void>((resolve) => spare.listen(0, "127.0.0.1", () => resolve()));
  closedBase = `http://127.0.0.1:${(spare.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => spare.close(() => resolve()));
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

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

  it("says which service could not be reached", async () => {
    const result = await forwardGet("geolocation", "/json/", options());
    expect(result.ok).toBe(false);
    expect(!result.ok && result.message).toBe(
      `The geolocation service at ${closedBase} could not be reached (ECONNREFUSED). Check the network connection.`,
    );
  });
});
