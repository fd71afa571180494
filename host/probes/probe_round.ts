import type { ProbeScope } from "./probe_scope";
import {
  measureRemote,
  type ProbeFigure,
  type ProbeFunction,
  type RelayRemote,
} from "./remote_probe";

// One round of measurements: every distinct address once, at most `concurrency` in flight,
// each result handed on as it arrives. A round that is stopped launches nothing more and
// hands on nothing more, so a figure taken through a tunnel that came up meanwhile is dropped.

export interface ProbeTarget {
  readonly key: string;
  readonly remote: RelayRemote;
}

export interface RoundOptions {
  readonly concurrency: number;
  readonly timeoutMs: number;
  readonly probe: ProbeFunction;
  /** The addresses probes may go to, fixed for the round. */
  readonly scope: ProbeScope;
  readonly onResult: (key: string, figure: ProbeFigure) => void;
  /** Asked before each launch and each result. */
  readonly stopped: () => boolean;
}

function addressOf(remote: RelayRemote): string {
  return `${remote.proto} ${remote.host} ${remote.port}`;
}

export async function runProbeRound(
  targets: readonly ProbeTarget[],
  options: RoundOptions,
): Promise<void> {
  const byAddress = new Map<string, { remote: RelayRemote; keys: string[] }>();
  for (const target of targets) {
    const address = addressOf(target.remote);
    const entry = byAddress.get(address);
    if (entry) entry.keys.push(target.key);
    else byAddress.set(address, { remote: target.remote, keys: [target.key] });
  }
  const queue = [...byAddress.values()];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < queue.length && !options.stopped()) {
      const { remote, keys } = queue[next++]!;
      const figure = await measureRemote(remote, options.timeoutMs, options.scope, options.probe, {
        stopped: options.stopped,
      }).catch(() => null);
      if (options.stopped()) return;
      for (const key of keys) options.onResult(key, figure);
    }
  };
  const workers = Math.max(1, Math.min(options.concurrency, queue.length));
  await Promise.all(Array.from({ length: workers }, worker));
}
