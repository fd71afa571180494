// Shared pieces of the preference-store benchmarks: timing and a realistic server-list text.

export type { Figure } from "./measure";

import type { Figure } from "./measure";

/** Median milliseconds of `samples` runs of `fn`; `setup` runs untimed before each. */
export async function median(
  samples: number,
  fn: () => Promise<unknown>,
  setup?: () => Promise<unknown>,
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    await setup?.();
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1]!;
}

/**
 * Median milliseconds of `ours` and of `reference`, run in alternation so that drift and
 * garbage collection hit both alike.
 */
export async function compare(
  rounds: number,
  ours: () => Promise<unknown>,
  reference: () => Promise<unknown>,
): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let start = performance.now();
    await ours();
    a.push(performance.now() - start);
    start = performance.now();
    await reference();
    b.push(performance.now() - start);
  }
  const mid = (xs: number[]) => xs.sort((x, y) => x - y)[xs.length >> 1]!;
  return [mid(a), mid(b)];
}

export function figure(name: string, ours: number, reference: number, goal: number): Figure {
  const ms = (n: number) => (n < 1 ? n.toFixed(4) : n.toFixed(2));
  return {
    name,
    ratio: ours / reference,
    goal,
    detail: `${ms(ours)} ms against ${ms(reference)} ms`,
  };
}

/** About `bytes` of compact server-list JSON, shaped like the stored "vpnList". */
export function serverListText(bytes: number): string {
  const servers: Record<string, string>[] = [];
  let size = 2;
  for (let i = 0; size < bytes; i++) {
    const server = {
      HostName: `public-vpn-${i}`,
      IP: `219.100.${i % 256}.${(i * 7) % 256}`,
      Ping: String(10 + (i % 90)),
      Speed: String(100_000_000 + i * 997),
      CountryLong: i % 3 ? "Japan" : "Korea Republic of",
      CountryShort: i % 3 ? "JP" : "KR",
      NumVpnSessions: String(i % 300),
      OpenVPN_ConfigData_Base64: Buffer.from(
        `client\ndev tun\nproto udp\n${"x".repeat(3000)}${i}`,
      ).toString("base64"),
    };
    servers.push(server);
    size += JSON.stringify(server).length + 1;
  }
  return JSON.stringify(servers);
}
