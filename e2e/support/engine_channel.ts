/*
 * Drives a running host over its channel socket and reads process facts from /proc. Connecting
 * opens the socket and subscribes to the stage and status events; calls then go out with rising
 * ids, and replies are matched back by id. Events are appended to the recorded lists, after which
 * the pending waits re-run their checks, so a test waits on conditions over those lists instead of
 * polling. The /proc readers are independent of the socket.
 */
import { readdirSync, readFileSync } from "node:fs";
import type WebSocket from "ws";
import type { HostToApp, WireValue } from "../../src/platform/channels/protocol";
import { openHostSocket } from "./engine_script";
import type { RunningHost } from "./host";

// The engine's three channels as the app speaks them, for tests that drive a real engine
// without a browser: what it was told (stages, stage errors, statuses), in order, with the
// time each arrived.

export interface Seen<T> {
  readonly value: T;
  readonly at: number;
}

export class EngineChannelClient {
  readonly stages: Seen<string>[] = [];
  readonly stageErrors: Seen<string>[] = [];
  readonly statuses: Seen<Record<string, string>>[] = [];
  private nextId = 1;
  private readonly replies = new Map<number, (m: HostToApp) => void>();
  private readonly watchers = new Set<() => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (raw) => this.receive(JSON.parse(String(raw)) as HostToApp));
  }

  static async connect(host: RunningHost): Promise<EngineChannelClient> {
    const client = new EngineChannelClient(await openHostSocket(host));
    for (const channel of ["vpnStage", "vpnStatus"]) {
      client.socket.send(JSON.stringify({ t: "listen", channel }));
    }
    return client;
  }

  /**
   * Settles only when the reply with this id arrives; there is no time-out here, so a bound on the
   * wait has to come from the caller.
   */
  invoke(method: "start" | "stop", args?: WireValue): Promise<WireValue | undefined> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.replies.set(id, (m) => {
        if (m.t !== "reply") return;
        if (m.ok) resolve(m.result);
        else reject(new Error(m.error));
      });
      this.socket.send(JSON.stringify({ t: "invoke", id, channel: "vpnControl", method, args }));
    });
  }

  get stage(): string | undefined {
    return this.stages.at(-1)?.value;
  }

  /** Resolves once `check` holds; rejects after `ms` saying what was seen. */
  until(what: string, check: () => boolean, ms: number): Promise<void> {
    // Watchers run only on an incoming message, so a condition that already holds must be caught
    // here or it could wait until the time-out.
    if (check()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.watchers.delete(watch);
        reject(new Error(`Waited ${ms} ms for ${what}; saw ${this.describe()}`));
      }, ms);
      const watch = () => {
        if (!check()) return;
        clearTimeout(timer);
        this.watchers.delete(watch);
        resolve();
      };
      this.watchers.add(watch);
    });
  }

  describe(): string {
    const values = <T>(seen: Seen<T>[]) => JSON.stringify(seen.map((s) => s.value));
    return `stages ${values(this.stages)}, errors ${values(this.stageErrors)}`;
  }

  /**
   * Empties the lists in place, so a later wait cannot match an earlier stage. Pending calls and
   * waits are kept.
   */
  forget(): void {
    this.stages.length = 0;
    this.stageErrors.length = 0;
    this.statuses.length = 0;
  }

  close(): void {
    this.socket.close();
  }

  private receive(message: HostToApp): void {
    const at = Date.now();
    if (message.t === "reply") {
      this.replies.get(message.id)?.(message);
      this.replies.delete(message.id);
    } else if (message.t === "event" && message.channel === "vpnStage") {
      this.stages.push({ value: String(message.data), at });
    } else if (message.t === "event" && message.channel === "vpnStatus") {
      this.statuses.push({ value: JSON.parse(String(message.data)), at });
    } else if (message.t === "error" && message.channel === "vpnStage") {
      this.stageErrors.push({ value: message.message, at });
    }
    // Runs after the lists are updated, so checks see the message just received. The copy lets a
    // watcher remove itself during the loop.
    for (const watch of [...this.watchers]) watch();
  }
}

export function startArgs(config: string, password = "vpn"): WireValue {
  return { config, country: "Japan", username: "vpn", password };
}

/** The openvpn processes whose parent is `pid`. */
export function openvpnChildrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can exit between the directory listing and these reads; it is then skipped.
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name sits in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one: "42 (openvpn) S 7 1" leaves "S 7 1", whose second field
      // is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid !== pid) continue;
      const argv0 = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0")[0] ?? "";
      if (argv0.endsWith("openvpn")) found.push(Number(entry));
    } catch {}
  }
  return found;
}

/** A line of /proc/PID/status ("Uid", "Gid", "CapEff"…), its fields split. */
export function procStatusField(pid: number, field: string): string[] {
  // Throws when the process is gone; a missing field gives an empty array instead.
  // "Uid:\t0\t0\t0\t0" gives four "0" strings.
  const text = readFileSync(`/proc/${pid}/status`, "utf8");
  const line = text.split("\n").find((l) => l.startsWith(`${field}:`));
  return (
    line
      ?.slice(field.length + 1)
      .trim()
      .split(/\s+/) ?? []
  );
}
