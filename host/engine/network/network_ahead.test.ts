/*
 * Checks the hand-over of a batch process and a DNS choice against real child processes. prepare
 * fills what is missing, take empties it for one run, and close ends what was not taken; a taken
 * session belongs to the taker, so the first test closes both of its own.
 */
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { NetworkAhead } from "./network_ahead";

// What a run's network has before the run, with the real `ip`: handed once, then had again.

describe("the network had ahead", () => {
  it("hands a live batch process and the DNS set-up once, and again after prepare", async () => {
    const ahead = new NetworkAhead(() => {});
    ahead.prepare();
    const first = ahead.take();
    expect(first.session?.alive).toBe(true);
    expect(["resolved", "resolv-conf"]).toContain((await first.dns)?.name);
    expect(await first.session!.run([["link", "show", "dev", "lo"]])).toEqual([undefined]);
    expect(ahead.take()).toEqual({ session: undefined, dns: undefined });
    ahead.prepare();
    const second = ahead.take();
    expect(second.session?.alive).toBe(true);
    expect(second.session).not.toBe(first.session);
    first.session!.close();
    second.session!.close();
  });

  it("starts one batch process however often prepared, and ends it when closed", async () => {
    const ahead = new NetworkAhead(() => {});
    ahead.prepare();
    ahead.prepare();
    await vi.waitFor(() => expect(ipChildren()).toHaveLength(1));
    ahead.close();
    await vi.waitFor(() => expect(ipChildren()).toEqual([]));
    expect(ahead.take().session).toBeUndefined();
  });
});

/** This process's `ip` children that are still running. */
function ipChildren(): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
        // The name in parentheses may itself hold spaces or parentheses, so the split starts after
        // the last one: "71 (ip) S 40 ..." gives state S and parent 40.
        const [state, ppid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        return stat.includes("(ip)") && state !== "Z" && Number(ppid) === process.pid;
      } catch {
        // A process can end between the listing and the read; it then counts as not running.
        return false;
      }
    })
    .map(Number);
}
