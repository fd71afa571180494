import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import {
  CHANNEL_PATH,
  HOST_ERROR_HEADER,
  type HostErrorKind,
  REACH_PATH,
  TOKEN_HEADER,
  UPSTREAM_PREFIX,
  UPSTREAM_VIA_HEADER,
} from "../src/platform/channels/protocol";
import type { Engine } from "./engine/engine";
import type { HostOptions } from "./flags";
import { REFUSED_MESSAGE } from "./get_gate";
import type { HostServices } from "./host_services";
import { TABLE_PATH } from "./probes/relay_probes";
import { staticFiles } from "./static_files";
import { forwardGet, isUpstreamName } from "./upstream";
import { MAX_FRAME_BYTES } from "./wire";

export interface RunningHost {
  /** The address to open, the per-run secret included. */
  url: string;
  origin: string;
  port: number;
  token: string;
  close(): Promise<void>;
}

/** What the server needs besides the services: where it listens, what it serves, its secret. */
export interface ServeParts {
  options: Pick<HostOptions, "port">;
  engine: Engine;
  distDir: string;
  report: (line: string) => void;
  /** The channel secret (kept in the state folder); a fresh one for this run when absent. */
  token?: string;
}

function sameSecret(given: string | null | undefined, token: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function hostError(
  res: ServerResponse,
  status: number,
  message: string,
  kind: HostErrorKind = "1",
): void {
  res.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "cache-control": "no-store",
    [HOST_ERROR_HEADER]: kind,
  });
  res.end(message);
}

/** The request's path and query, or undefined for a target that is no URL (`GET http://[`). */
function requestUrl(req: IncomingMessage): URL | undefined {
  try {
    return new URL(req.url ?? "/", "http://127.0.0.1");
  } catch {
    return undefined;
  }
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * Serves the app on 127.0.0.1: its files, the channel WebSocket (to the hub) and the upstream
 * GETs (through the gate and the directory). It builds nothing: the services come made.
 */
export async function serveHost(parts: ServeParts, services: HostServices): Promise<RunningHost> {
  const { options, engine, report } = parts;
  const { hub, directory, probes, gate, upstream } = services;
  const token = parts.token ?? randomBytes(24).toString("base64url");
  const serveStatic = staticFiles(parts.distDir);
  let origin = "";

  async function forward(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== "GET") {
      hostError(res, 405, "The host forwards GET requests only.");
      return;
    }
    if (!sameSecret(req.headers[TOKEN_HEADER] as string | undefined, token)) {
      hostError(
        res,
        403,
        "The request lacks this run's secret; open the address the host printed.",
      );
      return;
    }
    const rest = url.pathname.slice(UPSTREAM_PREFIX.length);
    const slash = rest.indexOf("/");
    const name = slash < 0 ? rest : rest.slice(0, slash);
    if (!isUpstreamName(name)) {
      hostError(
        res,
        404,
        "The host forwards only to the relay directory and the geolocation service.",
      );
      return;
    }
    const path = slash < 0 ? "/" : rest.slice(slash);
    const route = gate(name);
    if (route === "refused") {
      hostError(res, 503, REFUSED_MESSAGE, "refused");
      return;
    }
    const result =
      name === "directory"
        ? await directory.get(`${path}${url.search}`, () => gate(name))
        : { ...(await forwardGet(name, `${path}${url.search}`, upstream)), via: [] };
    if (!result.ok) {
      // The page shows the failure too; the log is where whoever started the host looks.
      const hint =
        name === "directory"
          ? " Point --directory at a reachable copy, or try the app with --engine demo."
          : "";
      report(`A forwarded GET failed: ${result.message}${hint}`);
      hostError(res, result.status, result.message, result.kind ?? "1");
      return;
    }
    const headers: Record<string, string | number> = {
      "content-length": result.body.byteLength,
      "cache-control": "no-store",
    };
    if (result.contentType !== undefined) headers["content-type"] = result.contentType;
    if (result.via.length > 0) headers[UPSTREAM_VIA_HEADER] = result.via.join(",");
    res.writeHead(result.status, headers);
    res.end(result.body);
    // Only a table fetched here names relays the host may probe; read once the page has it.
    if (name === "directory" && path === TABLE_PATH) probes.learn(result);
  }

  const server: Server = createServer((req, res) => {
    const url = requestUrl(req);
    if (url === undefined) {
      hostError(res, 400, "The request's address is not a URL.");
      return;
    }
    if (url.pathname === REACH_PATH) {
      if (sameSecret(req.headers[TOKEN_HEADER] as string | undefined, token)) {
        res.writeHead(204, { "cache-control": "no-store" }).end();
      } else {
        hostError(
          res,
          403,
          "This is not the secret of this run; open the address the host printed.",
        );
      }
      return;
    }
    const done = url.pathname.startsWith(UPSTREAM_PREFIX)
      ? forward(req, res, url)
      : serveStatic(req, res, url.pathname);
    done.catch((failure: unknown) => {
      report(`Request ${url.pathname} failed: ${(failure as Error).message}`);
      if (!res.headersSent) hostError(res, 500, "The host failed on this request.");
      else res.destroy();
    });
  });

  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node hands an upgrading socket over without its own error listener; until ws takes it,
    // a reset here would otherwise be an uncaught error that ends the host.
    const beforeWs = (failure: Error) => {
      report(`A channel socket failed during its upgrade: ${failure.message}`);
      socket.destroy();
    };
    socket.on("error", beforeWs);
    const url = requestUrl(req);
    if (url?.pathname !== CHANNEL_PATH) return refuseUpgrade(socket, 404, "Not Found");
    // Another web page (its own origin) or a program without the secret gets nothing.
    if (req.headers.origin !== origin) return refuseUpgrade(socket, 403, "Forbidden");
    if (!sameSecret(url.searchParams.get("token"), token))
      return refuseUpgrade(socket, 403, "Forbidden");
    sockets.handleUpgrade(req, socket, head, (ws) => {
      socket.off("error", beforeWs);
      hub.attach(ws);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      // Once listening, the server's own errors (accept failing when descriptors run out) must
      // not end the host: it goes on with the connections it has.
      server.on("error", (failure) => report(`The host's server failed: ${failure.message}`));
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  let closing: Promise<void> | undefined;
  return {
    url: `${origin}/?token=${token}`,
    origin,
    port,
    token,
    close() {
      closing ??= (async () => {
        await services.close();
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await engine.dispose();
      })();
      return closing;
    },
  };
}
