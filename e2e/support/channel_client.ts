import type WebSocket from "ws";
import type { HostToApp, WireValue } from "../../src/platform/channels/protocol";
import { openHostSocket } from "./engine_script";
import type { RunningHost } from "./host";

// The app's side of the channel socket for the real-tunnel tests: invokes, stage and status
// events as the app receives them.

const CONNECT_TIMEOUT_MS = 25_000;

/** A channel client speaking the app's wire protocol to the host. */
export class ChannelClient {
  readonly stages: string[] = [];
  readonly stageErrors: string[] = [];
  readonly statuses: Record<string, string>[] = [];
  private nextId = 1;
  private readonly waiting = new Map<number, (m: HostToApp) => void>();
  private readonly watchers = new Set<() => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (raw) => this.receive(JSON.parse(String(raw)) as HostToApp));
  }

  static async connect(host: RunningHost): Promise<ChannelClient> {
    const socket = await openHostSocket(host);
    const client = new ChannelClient(socket);
    for (const channel of ["vpnStage", "vpnStatus"]) {
      socket.send(JSON.stringify({ t: "listen", channel }));
    }
    return client;
  }

  invoke(method: string, args?: WireValue): Promise<WireValue | undefined> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (m) => {
        if (m.t !== "reply") return;
        if (m.ok) resolve(m.result);
        else reject(new Error(m.error));
      });
      this.socket.send(JSON.stringify({ t: "invoke", id, channel: "vpnControl", method, args }));
    });
  }

  get stage(): string | undefined {
    return this.stages.at(-1);
  }

  /** Resolves once `check` holds; rejects after `ms` saying what was seen. */
  until(what: string, check: () => boolean, ms = CONNECT_TIMEOUT_MS): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.watchers.delete(watch);
        reject(
          new Error(
            `Waited ${ms} ms for ${what}; stages ${JSON.stringify(this.stages)}, errors ${JSON.stringify(this.stageErrors)}, last statuses ${JSON.stringify(this.statuses.slice(-3))}`,
          ),
        );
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

  forget(): void {
    this.stages.length = 0;
    this.stageErrors.length = 0;
    this.statuses.length = 0;
  }

  close(): void {
    this.socket.close();
  }

  private receive(message: HostToApp): void {
    if (message.t === "reply") {
      this.waiting.get(message.id)?.(message);
      this.waiting.delete(message.id);
    } else if (message.t === "event" && message.channel === "vpnStage") {
      this.stages.push(String(message.data));
    } else if (message.t === "event" && message.channel === "vpnStatus") {
      this.statuses.push(JSON.parse(String(message.data)) as Record<string, string>);
    } else if (message.t === "error" && message.channel === "vpnStage") {
      this.stageErrors.push(message.message);
    }
    for (const watch of [...this.watchers]) watch();
  }
}
