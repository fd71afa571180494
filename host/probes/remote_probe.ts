import { createSocket } from "node:dgram";
import { lookup } from "node:dns/promises";
import { isIP, Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { scheduler } from "../../src/platform/kit/scheduler";
import { clientHardReset, isServerHardReset } from "./hard_reset";
import type { ProbeScope } from "./probe_scope";

// One measurement of one relay address from this machine: milliseconds, null when the relay
// did not answer within the time-out (refused, unreachable, silent, or not OpenVPN), or
// NOT_MEASURED when its address is one the host keeps its probes away from.

export type ProbeProto = "tcp" | "udp";

export interface RelayRemote {
  readonly host: string;
  readonly port: number;
  readonly proto: ProbeProto;
}

/** Nothing was sent: the relay's address lies where probes must not go. */
export const NOT_MEASURED = "not measured";
export type ProbeFigure = number | null | typeof NOT_MEASURED;

/** Sends one probe to `remote.host`, an IP literal. */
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

/** More than a server's hard reset and a little: a peer that sends this much is no relay. */
const MAX_TCP_REPLY_BYTES = 4096;

/**
 * OpenVPN over TCP frames each packet with its length (2 bytes, big-endian). The clock runs
 * from the client reset's send to the server's reset: a middlebox that accepts every
 * connection answers no reset, so it reads as no answer.
 */
function tcpReset(ip: string, port: number, timeoutMs: number): Promise<number | null> {
  const socket = new Socket();
  const { result, settle } = once(timeoutMs, () => socket.destroy());
  const reset = clientHardReset();
  const frame = Buffer.alloc(2 + reset.packet.length);
  frame.writeUInt16BE(reset.packet.length, 0);
  reset.packet.copy(frame, 2);
  let start = 0;
  let heard = Buffer.alloc(0);
  socket.on("data", (chunk: Buffer) => {
    heard = Buffer.concat([heard, chunk]);
    while (heard.length >= 2 && heard.length >= 2 + heard.readUInt16BE(0)) {
      const length = heard.readUInt16BE(0);
      if (isServerHardReset(heard.subarray(2, 2 + length), reset.sessionId)) {
        settle(performance.now() - start);
        return;
      }
      heard = heard.subarray(2 + length);
    }
    if (heard.length > MAX_TCP_REPLY_BYTES) settle(null);
  });
  socket.once("error", () => settle(null));
  socket.once("close", () => settle(null));
  socket.once("connect", () => {
    start = performance.now();
    socket.write(frame);
  });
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

/** Measures one relay address: the round trip of OpenVPN's client hard reset, over UDP or TCP. */
export const probeRemote: ProbeFunction = async (remote, timeoutMs) => {
  // Names are resolved and checked by measureRemote; a name here would be a second lookup.
  if (isIP(remote.host) === 0) return null;
  return remote.proto === "tcp"
    ? tcpReset(remote.host, remote.port, timeoutMs)
    : udpReset(remote.host, remote.port, timeoutMs);
};

/**
 * Name lookups for probes, few at a time across the host. A lookup given up at its time-out
 * still holds one of the few threads the system resolver runs on (the same the engine's and the
 * directory's lookups, and file reads, wait for), so its slot is free only once it settles: a
 * directory of names whose servers never answer cannot queue lookups without end.
 */
export class NameLookups {
  private unsettled = 0;

  constructor(
    private readonly max = 4,
    private readonly resolve: (name: string) => Promise<string> = (name) =>
      lookup(name).then((found) => found.address),
  ) {}

  /** The name's address, or null: none found, past `timeoutMs`, or no slot free now. */
  async address(name: string, timeoutMs: number): Promise<string | null> {
    if (this.unsettled >= this.max) return null;
    this.unsettled++;
    const found = this.resolve(name).then(
      (address) => address,
      () => null,
    );
    void found.finally(() => {
      this.unsettled--;
    });
    return Promise.race([found, scheduler.delay(timeoutMs).then(() => null)]);
  }
}

const SYSTEM_LOOKUPS = new NameLookups();

export interface MeasureOptions {
  /** Asked again once a name is resolved: a round stopped meanwhile sends nothing. */
  readonly stopped?: () => boolean;
  readonly lookups?: NameLookups;
}

/**
 * Measures one relay whose address the directory gave: a name is resolved once, and that one
 * address is both checked against `scope` and probed, so a name that answers differently on a
 * second lookup cannot slip past the check.
 */
export async function measureRemote(
  remote: RelayRemote,
  timeoutMs: number,
  scope: ProbeScope,
  probe: ProbeFunction = probeRemote,
  { stopped = () => false, lookups = SYSTEM_LOOKUPS }: MeasureOptions = {},
): Promise<ProbeFigure> {
  const deadline = performance.now() + timeoutMs;
  let ip = remote.host;
  // A name is resolved before the clock starts, so the figure is the relay's, not the
  // resolver's; the time-out still covers both.
  if (isIP(ip) === 0) {
    const found = await lookups.address(ip, timeoutMs);
    if (found === null) return null;
    ip = found;
    // The stage may have left "disconnected" while the name was looked up.
    if (stopped()) return null;
  }
  if (!scope(ip)) return NOT_MEASURED;
  const left = deadline - performance.now();
  if (left <= 0) return null;
  return probe({ ...remote, host: ip }, left);
}
