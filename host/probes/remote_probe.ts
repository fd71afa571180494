import { createSocket } from "node:dgram";
import { lookup } from "node:dns/promises";
import { isIP, Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { scheduler } from "../../src/platform/kit/scheduler";
import { clientHardReset, isServerHardReset } from "./hard_reset";

// One measurement of one relay address from this machine: milliseconds, or null when the
// relay did not answer within the time-out (refused, unreachable, silent, or not OpenVPN).

export type ProbeProto = "tcp" | "udp";

export interface RelayRemote {
  readonly host: string;
  readonly port: number;
  readonly proto: ProbeProto;
}

export type ProbeFunction = (remote: RelayRemote, timeoutMs: number) => Promise<number | null>;

/** Settles once: with the first figure, or null at the deadline; `end` frees the socket. */
function once(timeoutMs: number, end: () => void) {
  let settled = false;
  let resolve!: (ms: number | null) => void;
  const result = new Promise<number | null>((r) => {
    resolve = r;
  });
  const settle = (ms: number | null) => {
    if (settled) return;
    settled = true;
    timer.cancel();
    end();
    resolve(ms);
  };
  const timer = scheduler.after(timeoutMs, () => settle(null));
  return { result, settle };
}

function tcpConnect(ip: string, port: number, timeoutMs: number): Promise<number | null> {
  const socket = new Socket();
  const { result, settle } = once(timeoutMs, () => socket.destroy());
  const start = performance.now();
  socket.once("connect", () => settle(performance.now() - start));
  socket.once("error", () => settle(null));
  socket.connect({ host: ip, port });
  return result;
}

function udpReset(ip: string, port: number, timeoutMs: number): Promise<number | null> {
  const socket = createSocket(isIP(ip) === 6 ? "udp6" : "udp4");
  const { result, settle } = once(timeoutMs, () => socket.close());
  const reset = clientHardReset();
  let start = 0;
  socket.on("message", (reply) => {
    if (isServerHardReset(reply, reset.sessionId)) settle(performance.now() - start);
  });
  // A connected socket hears only this address, and an ICMP "port unreachable" ends it early.
  socket.on("error", () => settle(null));
  socket.connect(port, ip, () => {
    start = performance.now();
    socket.send(reset.packet, (failure) => {
      if (failure) settle(null);
    });
  });
  return result;
}

/** Measures one relay: the TCP connect time, or the round trip of OpenVPN's UDP hard reset. */
export const probeRemote: ProbeFunction = async (remote, timeoutMs) => {
  const deadline = performance.now() + timeoutMs;
  let ip = remote.host;
  // A name is resolved before the clock starts, so the figure is the relay's, not the
  // resolver's; the time-out still covers both.
  if (isIP(ip) === 0) {
    const found = await Promise.race([
      lookup(ip).then(
        (a) => a.address,
        () => null,
      ),
      scheduler.delay(timeoutMs).then(() => null),
    ]);
    if (found === null) return null;
    ip = found;
  }
  const left = deadline - performance.now();
  if (left <= 0) return null;
  return remote.proto === "tcp"
    ? tcpConnect(ip, remote.port, left)
    : udpReset(ip, remote.port, left);
};
