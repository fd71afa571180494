/*
 * Starts loopback proxies that record what they were asked for and then relay the traffic. In both
 * kinds a request passes the login check first, is added to the targets list, is resolved through
 * the names map and only then dialled. A target with an unknown name is therefore still listed,
 * while a client that fails the login leaves no entry. The returned list is the same array the
 * handlers push to, so it keeps growing while the proxy runs. Client sockets are tracked in a set
 * that the stop function shares.
 */
import { createServer, type IncomingMessage, request, type Server } from "node:http";
import { type AddressInfo, connect, createServer as createTcpServer, type Socket } from "node:net";

// Test-only proxies on loopback: an HTTP proxy (absolute-form GETs and CONNECT) and a SOCKS5
// proxy (no authentication, CONNECT by address or by name). Each knows names the machine's
// own resolver does not (`names`), as a proxy on another network would, and refuses any name
// it does not know, so a test sees whether the name went to the proxy or was looked up here.

export interface TestProxy {
  /** e.g. "http://127.0.0.1:PORT" or "socks5h://127.0.0.1:PORT" */
  readonly url: string;
  readonly port: number;
  /** The targets asked for, as host:port (names as sent); "CONNECT host:port" for a tunnel. */
  readonly targets: string[];
  stop(): Promise<void>;
}

type Names = Readonly<Record<string, string>>;

/** Credentials a proxy demands; none asked for when absent. */
export interface ProxyLogin {
  readonly username: string;
  readonly password: string;
}

/**
 * A dotted IPv4 address passes through as it is, and anything else must be a key of `names`.
 * Undefined means the caller has to refuse; no system lookup takes place here.
 */
function resolveTarget(host: string, names: Names): string | undefined {
  if (/^\d+\.\d+\.\d+\.\d+$/.test(host)) return host;
  return names[host];
}

/**
 * Port 0 lets the system pick a free port, so several proxies can run at once; the real port is
 * known only after listening has begun.
 */
function listen(server: Server | ReturnType<typeof createTcpServer>): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

/**
 * The sockets go first because `close` calls back only when the open connections have ended; a
 * tunnel left open would keep `stop` waiting.
 */
function closer(server: Server | ReturnType<typeof createTcpServer>, sockets: Set<Socket>) {
  return () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
}

export async function startHttpProxy(names: Names = {}, login?: ProxyLogin): Promise<TestProxy> {
  const targets: string[] = [];
  const sockets = new Set<Socket>();
  // Stays undefined without a login, which lets every request in. For username "a" and password
  // "b" the header must be exactly "Basic YTpi".
  const expected =
    login && `Basic ${Buffer.from(`${login.username}:${login.password}`).toString("base64")}`;
  const allowed = (req: IncomingMessage) =>
    expected === undefined || req.headers["proxy-authorization"] === expected;
  const server = createServer((req: IncomingMessage, res) => {
    if (!allowed(req)) {
      res.writeHead(407, { "proxy-authenticate": "Basic" }).end();
      return;
    }
    let target: URL;
    try {
      // An origin-form target such as "/index.html" has no base to resolve against, so the
      // constructor throws and the client gets a 400.
      target = new URL(req.url ?? "");
    } catch {
      res.writeHead(400).end("absolute-form only");
      return;
    }
    targets.push(target.host);
    const address = resolveTarget(target.hostname, names);
    if (address === undefined) {
      res.writeHead(502).end("unknown name");
      return;
    }
    // The connection goes to the mapped address, while the Host header keeps the name the client
    // asked for.
    const upstream = request(
      {
        host: address,
        port: target.port || 80,
        path: `${target.pathname}${target.search}`,
        method: req.method,
        headers: { ...req.headers, host: target.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.writeHead(502).end("upstream failed"));
    req.pipe(upstream);
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  // Node hands over the bare socket for CONNECT, so the answers are written by hand. `head` holds
  // bytes that arrived right behind the request and must reach the upstream before piping starts.
  server.on("connect", (req: IncomingMessage, client: Socket, head: Buffer) => {
    if (!allowed(req)) {
      client.end("HTTP/1.1 407 Proxy Authentication Required\r\n\r\n");
      return;
    }
    const [host = "", port = "443"] = (req.url ?? "").split(":");
    targets.push(`CONNECT ${req.url ?? ""}`);
    const address = resolveTarget(host, names);
    if (address === undefined) {
      client.end("HTTP/1.1 502 Bad Gateway\r\n\r\n");
      return;
    }
    const upstream = connect(Number(port), address, () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
  });
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}`, port, targets, stop: closer(server, sockets) };
}

export async function startSocks5Proxy(names: Names = {}, login?: ProxyLogin): Promise<TestProxy> {
  const targets: string[] = [];
  const sockets = new Set<Socket>();
  const server = createTcpServer((client) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.on("error", () => client.destroy());
    // Holds bytes not yet consumed, since a chunk may end mid-message or carry several. The phase
    // checks follow one another without `else`, so one chunk can pass through more than one phase.
    let buffered = Buffer.alloc(0);
    let phase: "greeting" | "login" | "request" | "piping" = "greeting";
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (phase === "greeting") {
        if (buffered.length < 2 || buffered.length < 2 + buffered[1]!) return;
        const methods = buffered.subarray(2, 2 + buffered[1]!);
        buffered = buffered.subarray(2 + buffered[1]!);
        const method = login ? 2 : 0;
        if (!methods.includes(method)) {
          client.end(Buffer.from([5, 0xff]));
          return;
        }
        client.write(Buffer.from([5, method]));
        phase = login ? "login" : "request";
      }
      if (phase === "login") {
        // Username and password, as RFC 1929 sends them.
        if (buffered.length < 2) return;
        // For "ab" and "xyz", byte 1 is 2, so userEnd is 4, where the password length 3 stands,
        // and passEnd is 4 + 1 + 3 = 8.
        const userEnd = 2 + buffered[1]!;
        if (buffered.length < userEnd + 1) return;
        const passEnd = userEnd + 1 + buffered[userEnd]!;
        if (buffered.length < passEnd) return;
        const username = buffered.subarray(2, userEnd).toString("utf8");
        const password = buffered.subarray(userEnd + 1, passEnd).toString("utf8");
        buffered = buffered.subarray(passEnd);
        if (username !== login?.username || password !== login.password) {
          client.end(Buffer.from([1, 1]));
          return;
        }
        client.write(Buffer.from([1, 0]));
        phase = "request";
      }
      // Byte 4 is the first address byte or, for a name, its length, so five bytes are needed
      // before the type can be handled.
      if (phase !== "request" || buffered.length < 5) return;
      const type = buffered[3]!;
      let host: string;
      let at: number;
      if (type === 1) {
        if (buffered.length < 10) return;
        host = [...buffered.subarray(4, 8)].join(".");
        at = 8;
      } else if (type === 3) {
        // An 8-letter name needs 5 + 8 + 2 = 15 bytes, with its port at offset 13.
        const length = buffered[4]!;
        if (buffered.length < 5 + length + 2) return;
        host = buffered.subarray(5, 5 + length).toString("utf8");
        at = 5 + length;
      } else {
        client.end(Buffer.from([5, 8, 0, 1, 0, 0, 0, 0, 0, 0]));
        return;
      }
      const port = buffered.readUInt16BE(at);
      const rest = buffered.subarray(at + 2);
      phase = "piping";
      // From here the bytes belong to the tunnel and must not be parsed as SOCKS messages.
      client.off("data", onData);
      targets.push(`${host}:${port}`);
      const address = resolveTarget(host, names);
      if (address === undefined) {
        client.end(Buffer.from([5, 4, 0, 1, 0, 0, 0, 0, 0, 0]));
        return;
      }
      const upstream = connect(port, address, () => {
        client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
        upstream.write(rest);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      upstream.on("error", () => client.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0])));
    };
    client.on("data", onData);
  });
  const port = await listen(server);
  // The "socks5h" scheme tells clients such as curl to send names unresolved, so the proxy sees
  // them.
  return { url: `socks5h://127.0.0.1:${port}`, port, targets, stop: closer(server, sockets) };
}
