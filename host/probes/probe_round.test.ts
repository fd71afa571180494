/*
 * Drives `runProbeRound` with fake probes, so no socket is opened, and with a scope that lets
 * every address through. The first test sends 50 targets over 40 addresses and counts launches,
 * overlap and results; the second uses a probe that rejects. `stopped` stays false in both, so no
 * figure is dropped on its way to `onResult`.
 */
import { describe, expect, it } from "vitest";
import { runProbeRound } from "./probe_round";
import type { ProbeFigure, RelayRemote } from "./remote_probe";

const remote = (i: number): RelayRemote => ({ host: `10.0.0.${i}`, port: 1194, proto: "udp" });

describe("a probe round", () => {
  it("keeps at most `concurrency` probes in flight and measures each address once", async () => {
    let inFlight = 0;
    let most = 0;
    const asked: string[] = [];
    const results: [string, ProbeFigure][] = [];
    const targets = Array.from({ length: 50 }, (_, i) => ({
      key: `k${i}`,
      remote: remote(i % 40),
    }));
    await runProbeRound(targets, {
      concurrency: 7,
      timeoutMs: 100,
      stopped: () => false,
      scope: () => true,
      onResult: (key, ms) => results.push([key, ms]),
      probe: async (r) => {
        asked.push(r.host);
        most = Math.max(most, ++inFlight);
        await new Promise((resolve) => setTimeout(resolve, 2));
        inFlight--;
        return r.host.endsWith(".3") ? null : 5;
      },
    });
    // All seven workers start together and a probe lasts 2 ms, so the peak reaches the limit
    // exactly.
    expect(most).toBe(7);
    // `i % 40` puts `k40` to `k49` on the addresses of `k0` to `k9`: 40 probes, yet 50 results.
    expect(asked).toHaveLength(40);
    expect(results).toHaveLength(50);
    // Two relays behind one address share its figure.
    expect(results.filter(([k]) => k === "k3" || k === "k43").map(([, ms]) => ms)).toEqual([
      null,
      null,
    ]);
  });

  it("counts a probe that throws as no answer", async () => {
    const results: ProbeFigure[] = [];
    await runProbeRound([{ key: "a", remote: remote(1) }], {
      concurrency: 100,
      timeoutMs: 100,
      stopped: () => false,
      scope: () => true,
      onResult: (_, ms) => results.push(ms),
      probe: () => Promise.reject(new Error("no route")),
    });
    expect(results).toEqual([null]);
  });
});
