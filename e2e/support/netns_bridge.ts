import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import {
  type AddressInfo,
  createConnection,
  createServer,
  type Server,
  type Socket,
} from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

// Loopback ports shared between the machine and a test namespace, over unix sockets (a file
// path reaches across network namespaces, a loopback port does not). Each port keeps its
// number on both sides, so an address like http://127.0.0.1:PORT means the same thing in
// both: the test talks to a host inside the namespace, that host to fixtures outside it.

export interface NetnsBridge {
  stop(): Promise<void>;
}

function pipe(a: Socket, b: Socket): void {
  a.pipe(b);
  b.pipe(a);
  // A side that ends or fails lets the other finish what it was given first (a WebSocket
  // close frame ahead of a reset, the end of a response), as one TCP connection would.
  const finish = (other: Socket) => {
    other.end();
    setTimeout(() => other.destroy(), 1_000).unref();
  };
  a.on("error", () => finish(b));
  b.on("error", () => finish(a));
  a.on("close", () => finish(b));
  b.on("close", () => finish(a));
}

function listen(server: Server, target: string | { port: number; host: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    const done = () => {
      server.off("error", reject);
      resolve();
    };
    if (typeof target === "string") server.listen(target, done);
    else server.listen(target.port, target.host, done);
  });
}

const HELPER = `
const net = require("node:net");
const plan = JSON.parse(process.argv[1]);
const pipe = (a, b) => { a.pipe(b); b.pipe(a); const c = () => { a.destroy(); b.destroy(); };
  for (const s of [a, b]) { s.on("error", c); s.on("close", c); } };
let pending = plan.out.length + plan.in.length;
const ready = () => { if (--pending === 0) console.log("ready"); };
for (const { port, socket } of plan.out)
  net.createServer((c) => pipe(c, net.connect(port, "127.0.0.1"))).listen(socket, ready);
for (const { port, socket } of plan.in)
  net.createServer((c) => pipe(c, net.connect(socket))).listen(port, "127.0.0.1", ready);
if (pending === 0) console.log("ready");
`;

/**
 * A loopback port of the machine's, held open until a bridge takes it over: a port the
 * namespace picked on its own may already be taken here by the time the bridge listens.
 */
export async function reserveLoopbackPort(): Promise<Server> {
  const server = createServer();
  await listen(server, { port: 0, host: "127.0.0.1" });
  return server;
}

export function portOf(server: Server): number {
  return (server.address() as AddressInfo).port;
}

/**
 * Makes `outPorts` of the namespace reachable on the machine's 127.0.0.1 and the machine's
 * `inPorts` reachable on the namespace's 127.0.0.1. An out port may come already held (from
 * `reserveLoopbackPort`); the bridge then serves on that listener and closes it when it stops.
 */
export async function bridgeNetns(
  netns: string,
  outPorts: readonly (number | Server)[],
  inPorts: readonly number[],
): Promise<NetnsBridge> {
  const dir = mkdtempSync(join(tmpdir(), "veilgate-bridge-"));
  const servers: Server[] = [];
  let helper: ChildProcess | undefined;
  const stop = async () => {
    helper?.kill("SIGKILL");
    await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const plan = {
      out: outPorts.map((given) => {
        const port = typeof given === "number" ? given : portOf(given);
        return { port, socket: join(dir, `out-${port}.sock`) };
      }),
      in: inPorts.map((port) => ({ port, socket: join(dir, `in-${port}.sock`) })),
    };
    for (const { port, socket } of plan.in) {
      const server = createServer((c) => pipe(c, createConnection(port, "127.0.0.1")));
      servers.push(server);
      await listen(server, socket);
    }
    const child = spawn(
      "ip",
      ["netns", "exec", netns, process.execPath, "-e", HELPER, JSON.stringify(plan)],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    helper = child;
    let output = "";
    for (const stream of [child.stdout, child.stderr]) {
      stream.setEncoding("utf8");
      stream.on("data", (chunk: string) => {
        output += chunk;
      });
    }
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No bridge into ${netns}:\n${output}`)),
        10_000,
      );
      child.stdout.on("data", () => {
        if (output.includes("ready")) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once("close", () => {
        clearTimeout(timer);
        reject(new Error(`The bridge into ${netns} ended:\n${output}`));
      });
    });
    for (const [i, { port, socket }] of plan.out.entries()) {
      const held = outPorts[i];
      const bridgeTo = (c: Socket) => pipe(c, createConnection(socket));
      if (typeof held !== "number" && held !== undefined) {
        held.on("connection", bridgeTo);
        servers.push(held);
        continue;
      }
      const server = createServer(bridgeTo);
      servers.push(server);
      await listen(server, { port, host: "127.0.0.1" }).catch((failure: Error) => {
        throw new Error(
          `Port ${port} is taken on this machine, so the host in ${netns} cannot be reached there: ${failure.message}`,
        );
      });
    }
    return { stop };
  } catch (failure) {
    await stop();
    throw failure;
  }
}
