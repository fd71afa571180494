import type WebSocket from "ws";
import {
  ENGINE_CHANNELS,
  type EngineMethod,
  type HostToApp,
  type StartArgs,
  type WireValue,
} from "../../src/platform/channels/protocol";
import { endReasonText } from "../../src/platform/vpn/end_reason_text";
import { type HostLike, openHostSocket } from "./engine_script";

// The app's side of the channel socket for tests that drive the host without a browser:
// invokes, and the stages, stage errors, statuses and "bad" answers as the app receives them,
// in order, with the time each arrived (for tests that bound how long a notice takes).

const UNTIL_DEFAULT_MS = 25_000;

type Reply = Extract<HostToApp, { t: "reply" }>;

export class ChannelClient {
  readonly stages: string[] = [];
  readonly stageErrors: string[] = [];
  readonly statuses: Record<string, string>[] = [];
  readonly bad: string[] = [];
  /** `Date.now()` when each stage and stage error arrived, index for index. */
  readonly stageTimes: number[] = [];
  readonly stageErrorTimes: number[] = [];
  private nextId = 1;
  private readonly replies = new Map<number, (reply: Reply) => void>();
  private readonly watchers = new Set<() => void>();

  /** Public for tests that send the host what a broken page would. */
  private constructor(readonly socket: WebSocket) {
    socket.on("message", (raw) => this.receive(JSON.parse(String(raw)) as HostToApp));
  }

  static async connect(host: HostLike): Promise<ChannelClient> {
    const client = new ChannelClient(await openHostSocket(host));
    for (const channel of [ENGINE_CHANNELS.stage, ENGINE_CHANNELS.status]) {
      client.socket.send(JSON.stringify({ t: "listen", channel }));
    }
    return client;
  }

  /** The host's reply to a call on any channel, an error reply included. */
  call(channel: string, method: string, args?: WireValue): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.replies.set(id, resolve);
      this.socket.send(JSON.stringify({ t: "invoke", id, channel, method, args }));
    });
  }

  /** An engine call: its result, or a rejection with the text the app would show. */
  async invoke(method: EngineMethod, args?: WireValue): Promise<WireValue | undefined> {
    const reply = await this.call(ENGINE_CHANNELS.control, method, args);
    if (reply.ok) return reply.result;
    throw new Error("reason" in reply ? endReasonText(reply.reason) : reply.error);
  }

  get stage(): string | undefined {
    return this.stages.at(-1);
  }

  /** Resolves once `check` holds; rejects after `ms` saying what was seen. */
  until(what: string, check: () => boolean, ms = UNTIL_DEFAULT_MS): Promise<void> {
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
    const json = JSON.stringify;
    return `stages ${json(this.stages)}, errors ${json(this.stageErrors)}, bad ${json(this.bad)}, last statuses ${json(this.statuses.slice(-3))}`;
  }

  forget(): void {
    for (const list of [
      this.stages,
      this.stageErrors,
      this.statuses,
      this.bad,
      this.stageTimes,
      this.stageErrorTimes,
    ]) {
      list.length = 0;
    }
  }

  close(): void {
    this.socket.close();
  }

  private receive(message: HostToApp): void {
    const at = Date.now();
    if (message.t === "reply") {
      this.replies.get(message.id)?.(message);
      this.replies.delete(message.id);
    } else if (message.t === "event" && message.channel === ENGINE_CHANNELS.stage) {
      this.stages.push(String(message.data));
      this.stageTimes.push(at);
    } else if (message.t === "event" && message.channel === ENGINE_CHANNELS.status) {
      this.statuses.push(JSON.parse(String(message.data)) as Record<string, string>);
    } else if (message.t === "error" && message.channel === ENGINE_CHANNELS.stage) {
      this.stageErrors.push("reason" in message ? endReasonText(message.reason) : message.message);
      this.stageErrorTimes.push(at);
    } else if (message.t === "bad") {
      this.bad.push(message.message);
    }
    for (const watch of [...this.watchers]) watch();
  }
}

/** The start arguments of a relay the test runs; its user is always "vpn". */
export function startArgs(config: string, password = "vpn"): StartArgs & WireValue {
  return {
    config,
    country: "Japan",
    username: "vpn",
    password,
    host_name: "test-relay",
    ip: "",
    country_short: "JP",
  };
}
