import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import type { EngineEndReason } from "../../../src/platform/channels/protocol";
import { EngineStartError } from "../start_error";

// The relay's addresses, fixed before openvpn starts: the firewall lets openvpn reach exactly
// these, so openvpn must be given exactly these too. Every `remote` line of the sanitized
// configuration is resolved (all of its addresses) and rewritten as one line per address.

export interface RelayEndpoint {
  readonly address: string;
  readonly port: number;
  readonly protocol: "udp" | "tcp";
}

/** One `remote` line as openvpn would read it, its defaults filled in. */
export interface RemoteLine {
  readonly host: string;
  readonly port: number;
  readonly protocol: "udp" | "tcp";
  /** A 4 or 6 suffix on the protocol (udp4, tcp6-client) restricts the address family. */
  readonly family?: 4 | 6;
}

/** A relay address the engine cannot protect or find; the app words why. */
export class RelayAddressError extends EngineStartError {
  constructor(
    reason: Extract<
      EngineEndReason,
      { kind: "remote-unprotectable" | "name-lookup-failed" | "name-no-address" }
    >,
  ) {
    super(reason);
    this.name = "RelayAddressError";
  }
}

const DEFAULT_PORT = 1194;
const REMOTE = /^remote\s/;

function protocolOf(word: string): { protocol: "udp" | "tcp"; family?: 4 | 6 } | undefined {
  const match = /^(udp|tcp)([46])?(-client)?$/.exec(word);
  if (!match || (match[1] === "udp" && match[3])) return undefined;
  return {
    protocol: match[1] as "udp" | "tcp",
    family: match[2] ? (Number(match[2]) as 4 | 6) : undefined,
  };
}

function portOf(word: string | undefined): number | undefined {
  if (word === undefined || !/^\d{1,5}$/.test(word)) return undefined;
  const port = Number(word);
  return port >= 1 && port <= 65_535 ? port : undefined;
}

/** Each line outside inline blocks, with whether it is one. */
function* plainLines(text: string): Generator<{ line: string; plain: boolean }> {
  let block: string | undefined;
  for (const line of text.split("\n")) {
    if (block !== undefined) {
      if (line.trim() === `</${block}>`) block = undefined;
      yield { line, plain: false };
      continue;
    }
    const open = /^<([a-z-]+)>$/.exec(line.trim());
    if (open) block = open[1];
    yield { line, plain: open === null };
  }
}

/** The remote lines of a written configuration, with `port`, `rport` and `proto` applied. */
export function remoteLines(configText: string): RemoteLine[] {
  let defaultPort = DEFAULT_PORT;
  let defaultProto: ReturnType<typeof protocolOf> = { protocol: "udp" };
  const raw: string[][] = [];
  for (const { line, plain } of plainLines(configText)) {
    if (!plain) continue;
    const words = line.trim().split(/\s+/);
    if (words[0] === "port" || words[0] === "rport") {
      defaultPort = portOf(words[1]) ?? defaultPort;
    } else if (words[0] === "proto") {
      defaultProto = protocolOf(words[1] ?? "") ?? defaultProto;
    } else if (words[0] === "remote") {
      raw.push(words.slice(1));
    }
  }
  return raw.map(([host, port, proto]) => {
    const chosenPort = port === undefined ? defaultPort : portOf(port);
    const chosenProto = proto === undefined ? defaultProto : protocolOf(proto);
    if (!host || chosenPort === undefined || !chosenProto) {
      throw new RelayAddressError({
        kind: "remote-unprotectable",
        line: [host, port, proto].filter(Boolean).join(" "),
      });
    }
    return { host, port: chosenPort, ...chosenProto };
  });
}

export type Resolve = (host: string) => Promise<{ address: string; family: number }[]>;

export const systemResolve: Resolve = (host) => lookup(host, { all: true, verbatim: true });

/** True when every remote line names an IP literal: nothing to resolve. */
export function allLiteral(lines: readonly RemoteLine[]): boolean {
  return lines.every((line) => isIP(line.host) !== 0);
}

/** Every address of every remote line, in order, without repeats. */
export async function resolveRemotes(
  lines: readonly RemoteLine[],
  resolve: Resolve = systemResolve,
): Promise<RelayEndpoint[]> {
  const out: RelayEndpoint[] = [];
  for (const line of lines) {
    let found: { address: string; family: number }[];
    if (isIP(line.host) !== 0) {
      found = [{ address: line.host, family: isIP(line.host) }];
    } else {
      try {
        found = await resolve(line.host);
      } catch (failure) {
        throw new RelayAddressError({
          kind: "name-lookup-failed",
          host: line.host,
          why: (failure as NodeJS.ErrnoException).code ?? (failure as Error).message,
        });
      }
    }
    const usable = found.filter(
      (f) =>
        isIP(f.address) === f.family && (line.family === undefined || f.family === line.family),
    );
    if (usable.length === 0) {
      throw new RelayAddressError({ kind: "name-no-address", host: line.host });
    }
    for (const { address } of usable) {
      const endpoint = { address, port: line.port, protocol: line.protocol };
      if (!out.some((e) => sameEndpoint(e, endpoint))) out.push(endpoint);
    }
  }
  return out;
}

export function sameEndpoint(a: RelayEndpoint, b: RelayEndpoint): boolean {
  return a.address === b.address && a.port === b.port && a.protocol === b.protocol;
}

/**
 * The configuration with its remote lines replaced by one line per endpoint, in place of the
 * first: openvpn then connects to no address the firewall does not let through.
 */
export function withRemotes(configText: string, endpoints: readonly RelayEndpoint[]): string {
  const out: string[] = [];
  let placed = false;
  for (const { line, plain } of plainLines(configText)) {
    if (plain && REMOTE.test(line.trim())) {
      if (!placed) {
        for (const e of endpoints) out.push(`remote ${e.address} ${e.port} ${e.protocol}`);
        placed = true;
      }
      continue;
    }
    out.push(line);
  }
  return out.join("\n");
}
