import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

// A loopback HTTP server that stands in for the relay directory or the geolocation service:
// it answers each GET with whatever body and content type the test sets, and keeps a log of
// the requests it saw.

export interface FixtureResponse {
  status?: number;
  /** Sent as Content-Type; omitted (no header at all) when undefined. */
  contentType?: string;
  body: string | Uint8Array;
  /** Further response headers. */
  headers?: Record<string, string>;
}

export interface FixtureRequest {
  readonly method: string;
  /** Path with query, as sent. */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly remoteAddress: string;
}

export type FixtureHandler = (
  request: FixtureRequest,
) => FixtureResponse | Promise<FixtureResponse>;

/** One handler for every path, or a handler (or fixed answer) per exact path. */
export type FixtureRoutes = FixtureHandler | Record<string, FixtureHandler | FixtureResponse>;

export interface FixtureServer {
  /** "http://127.0.0.1:PORT", without a trailing slash: a service base address. */
  readonly url: string;
  readonly port: number;
  readonly requests: FixtureRequest[];
  /** Replaces the routes; later requests see the new answers. */
  setRoutes(routes: FixtureRoutes): void;
  stop(): Promise<void>;
}

function pick(routes: FixtureRoutes, request: FixtureRequest): FixtureHandler | FixtureResponse {
  if (typeof routes === "function") return routes;
  const path = request.path.split("?")[0]!;
  return routes[path] ?? { status: 404, contentType: "text/plain", body: `no fixture for ${path}` };
}

export async function startFixtureServer(
  routes: FixtureRoutes,
  host = "127.0.0.1",
): Promise<FixtureServer> {
  let current = routes;
  const requests: FixtureRequest[] = [];
  const server = createServer((req, res) => {
    const request: FixtureRequest = {
      method: req.method ?? "GET",
      path: req.url ?? "/",
      headers: req.headers,
      remoteAddress: req.socket.remoteAddress ?? "",
    };
    requests.push(request);
    req.resume();
    const route = pick(current, request);
    Promise.resolve(typeof route === "function" ? route(request) : route).then(
      (answer) => {
        const headers: Record<string, string> = { ...answer.headers };
        if (answer.contentType !== undefined) headers["content-type"] = answer.contentType;
        const body = typeof answer.body === "string" ? Buffer.from(answer.body) : answer.body;
        headers["content-length"] = String(body.byteLength);
        res.writeHead(answer.status ?? 200, headers);
        res.end(body);
      },
      (failure: unknown) => {
        res.writeHead(500, { "content-type": "text/plain" });
        res.end(String(failure));
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const shown = host.includes(":") ? `[${host}]` : host;
  return {
    url: `http://${shown}:${port}`,
    port,
    requests,
    setRoutes(next) {
      current = next;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
