import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { promisify } from "node:util";
import { ip } from "./netns";
import type { TestOpenVpnServer } from "./openvpn_server";

// A client machine of its own for a real-tunnel test: a namespace whose only network is a
// link to the test relay's namespace, which plays the home router (IPv4 and IPv6 default
// routes, a resolver on the local network) and an IPv6 host out on the "internet". The host
// and its openvpn run in here, so routes, DNS and IPv6 blocking never touch the machine's
// own; `ip netns exec` gives it /etc/netns/NAME/resolv.conf as its /etc/resolv.conf.

const run = promisify(execFile);

export interface ClientNetns {
  readonly name: string;
  /** The client's address on its local network, and the router's (the relay's namespace). */
  readonly address: string;
  readonly router: string;
  readonly router6: string;
  /** An IPv6 address outside the local network, reachable before the tunnel. */
  readonly outside6: string;
  /** The per-namespace resolver file and the bytes it held at the start. */
  readonly resolvPath: string;
  readonly resolvOriginal: Buffer;
  exec(command: string, args: readonly string[]): Promise<{ stdout: string; stderr: string }>;
  remove(): Promise<void>;
}

export async function createClientNetns(relay: TestOpenVpnServer): Promise<ClientNetns> {
  const block = Number(relay.tunnelPrefix.split(".")[2]);
  const tag = relay.netns.name.replace(/^veilgate-/, "");
  const name = `vgclient-${tag}`;
  const clientIf = `vg${tag}c`;
  const routerIf = `vg${tag}r`;
  const address = `10.203.${block}.2`;
  const router = `10.203.${block}.1`;
  const net6 = `fd77:0:0:${block.toString(16)}`;
  const outside6 = `2001:db8:0:${block.toString(16)}::1`;
  const resolvDir = `/etc/netns/${name}`;
  const resolvPath = `${resolvDir}/resolv.conf`;
  const resolvOriginal = Buffer.from(`# the client's own resolver\nnameserver ${router}\n`);
  const inNs = (...args: string[]) => ip("netns", "exec", name, ...args);
  const inRelay = (...args: string[]) => ip("netns", "exec", relay.netns.name, ...args);

  const remove = async () => {
    const pids = await ip("netns", "pids", name).catch(() => "");
    for (const pid of pids.split(/\s+/).filter(Boolean)) {
      try {
        process.kill(Number(pid), "SIGKILL");
      } catch {}
    }
    await inRelay("ip", "link", "del", routerIf).catch(() => {});
    await inRelay("ip", "-6", "addr", "del", `${outside6}/128`, "dev", "lo").catch(() => {});
    await ip("netns", "del", name).catch(() => {});
    rmSync(resolvDir, { recursive: true, force: true });
  };
  try {
    mkdirSync(resolvDir, { recursive: true });
    writeFileSync(resolvPath, resolvOriginal);
    await ip("netns", "add", name);
    await ip(
      "link",
      "add",
      clientIf,
      "netns",
      name,
      "type",
      "veth",
      "peer",
      "name",
      routerIf,
      "netns",
      relay.netns.name,
    );
    await inNs("ip", "link", "set", "lo", "up");
    await inNs("ip", "addr", "add", `${address}/24`, "dev", clientIf);
    await inNs("ip", "-6", "addr", "add", `${net6}::2/64`, "dev", clientIf, "nodad");
    await inNs("ip", "link", "set", clientIf, "up");
    await inNs("ip", "route", "add", "default", "via", router);
    // The relay's inside (its tunnel's /24) is reachable through the tunnel only, as on the
    // internet; the tunnel's own route (metric 0) wins over this one while it is up.
    await inNs("ip", "route", "add", "unreachable", `${relay.tunnelPrefix}.0/24`, "metric", "500");
    await inRelay("ip", "addr", "add", `${router}/24`, "dev", routerIf);
    await inRelay("ip", "-6", "addr", "add", `${net6}::1/64`, "dev", routerIf, "nodad");
    await inRelay("ip", "-6", "addr", "add", `${outside6}/128`, "dev", "lo", "nodad");
    await inRelay("ip", "link", "set", routerIf, "up");
    await inNs("ip", "-6", "route", "add", "default", "via", `${net6}::1`);
  } catch (failure) {
    await remove();
    throw failure;
  }
  return {
    name,
    address,
    router,
    router6: `${net6}::1`,
    outside6,
    resolvPath,
    resolvOriginal,
    exec: async (command, args) => {
      const { stdout, stderr } = await run("ip", ["netns", "exec", name, command, ...args]);
      return { stdout, stderr };
    },
    remove,
  };
}

/** The resolver file's bytes now. */
export function resolvNow(client: ClientNetns): Buffer {
  return readFileSync(client.resolvPath);
}

export interface DnsResponder {
  /** The names it was asked for, in order. */
  readonly asked: string[];
  stop(): void;
}

/**
 * A tiny DNS server on UDP port 53 of `address` inside a namespace: it answers every A query
 * with `answer` and notes the name asked, so a test can tell which resolver a lookup reached.
 */
export async function startDnsResponder(
  spawnIn: (command: string, args: readonly string[]) => ChildProcess,
  address: string,
  answer: string,
): Promise<DnsResponder> {
  const script = `
const dgram = require("node:dgram");
const socket = dgram.createSocket("udp4");
const answer = ${JSON.stringify(answer)}.split(".").map(Number);
socket.on("message", (q, peer) => {
  let at = 12; const labels = [];
  while (at < q.length && q[at] !== 0) { labels.push(q.subarray(at + 1, at + 1 + q[at]).toString()); at += q[at] + 1; }
  const question = q.subarray(12, at + 5);
  const type = q.readUInt16BE(at + 1);
  console.log("Q " + labels.join(".") + " " + type);
  const header = Buffer.from([q[0], q[1], 0x81, 0x80, 0, 1, 0, type === 1 ? 1 : 0, 0, 0, 0, 0]);
  const record = type === 1 ? Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 5, 0, 4, ...answer]) : Buffer.alloc(0);
  socket.send(Buffer.concat([header, question, record]), peer.port, peer.address);
});
socket.bind(53, ${JSON.stringify(address)}, () => console.log("listening"));
`;
  const child = spawnIn(process.execPath, ["-e", script]);
  const asked: string[] = [];
  let output = "";
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    output += chunk;
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`No DNS responder on ${address}:\n${output}`)),
      10_000,
    );
    let partial = "";
    child.stdout?.on("data", (chunk: string) => {
      const lines = (partial + chunk).split("\n");
      partial = lines.pop() ?? "";
      for (const line of lines) {
        if (line === "listening") {
          clearTimeout(timer);
          resolve();
        } else if (line.startsWith("Q ")) asked.push(line.slice(2).split(" ")[0]!);
      }
    });
    child.once("close", () => {
      clearTimeout(timer);
      reject(new Error(`The DNS responder on ${address} ended:\n${output}`));
    });
  });
  return { asked, stop: () => child.kill("SIGKILL") };
}

/** Spawns a command inside the named namespace, output piped. */
export function spawnInNetns(name: string) {
  return (command: string, args: readonly string[]): ChildProcess =>
    spawn("ip", ["netns", "exec", name, command, ...args], { stdio: ["ignore", "pipe", "pipe"] });
}
