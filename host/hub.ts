import type { WebSocket } from "ws";
import {
  type AppToHost,
  type EventChannelName,
  HOST_EVENT_CHANNELS,
  type HostInfo,
  type HostToApp,
  type WireValue,
} from "../src/platform/channels/protocol";
import { scheduler } from "../src/platform/kit/scheduler";
import type { Engine } from "./engine/engine";
import { EngineStartError } from "./engine/start_error";
import type { RelayProbes } from "./probes/relay_probes";
import type { RemoteConfigFile } from "./remote_config_file";
import { engineService } from "./services/engine_service";
import { hostInfoService } from "./services/host_info_service";
import type { AnsweredChannel, HostService, ServiceEvent } from "./services/host_service";
import { probesService } from "./services/probes_service";
import { remoteConfigService } from "./services/remote_config_service";
import { parseAppMessage } from "./wire";

const EVENT_CHANNELS: ReadonlySet<string> = new Set(HOST_EVENT_CHANNELS);

function isEventChannel(channel: string): channel is EventChannelName {
  return EVENT_CHANNELS.has(channel);
}
const CLOSE_GRACE_MS = 1000;

export interface HubOptions {
  engine: Engine;
  info: HostInfo;
  remoteConfig: RemoteConfigFile;
  /** The host's log (standard error); never handed secrets or message contents. */
  log: (line: string) => void;
  probes?: RelayProbes;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** One app connection: what it listens to, and its half of the wire. */
class Connection {
  readonly listened = new Set<string>();
  private badLogged = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly hub: ChannelHub,
    private readonly log: (line: string) => void,
  ) {
    socket.on("message", (data, isBinary) => {
      if (isBinary) this.refuse("The host reads only text messages.");
      else
        this.received(String(data)).catch((failure: unknown) => {
          this.log(`A channel message failed on the host: ${messageOf(failure)}`);
        });
    });
    // Without a listener, one malformed frame (bad UTF-8, reserved bits, an unmasked or
    // oversized frame, a bad opcode) would throw out of the process and end every tunnel.
    // ws emits at most one error per socket and has already sent a close frame saying why;
    // a peer still sending gets a moment to read it before the connection goes.
    socket.on("error", (failure) => {
      this.log(`A channel socket failed and was closed: ${failure.message}`);
      const grace = scheduler.after(CLOSE_GRACE_MS, () => socket.terminate());
      socket.once("close", () => grace.cancel());
    });
  }

  send(message: HostToApp): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  close(): void {
    this.socket.close(1001, "host shutting down");
  }

  /** One service event, when this connection listens to its channel. */
  tell(event: ServiceEvent): void {
    if (!this.listened.has(event.channel)) return;
    if (event.kind === "event") {
      this.send({ t: "event", channel: event.channel, data: event.data });
    } else if (event.kind === "error") {
      this.send({ t: "error", channel: event.channel, reason: event.reason });
    } else {
      this.listened.delete(event.channel);
      this.send({ t: "end", channel: event.channel });
    }
  }

  private async received(text: string): Promise<void> {
    const parsed = parseAppMessage(text);
    if (!parsed.ok) {
      this.refuse(parsed.reason);
      return;
    }
    await this.handle(parsed.message);
  }

  /** Answers an unreadable message; the log gets only the first, so a page cannot flood it. */
  private refuse(reason: string): void {
    if (!this.badLogged) {
      this.badLogged = true;
      this.log(`A channel socket sent a message the host cannot read: ${reason}`);
    }
    this.send({ t: "bad", message: reason });
  }

  private async handle(message: AppToHost): Promise<void> {
    switch (message.t) {
      case "invoke":
        try {
          const result = await this.hub.invoke(message.channel, message.method, message.args);
          this.send(
            result === undefined
              ? { t: "reply", id: message.id, ok: true }
              : { t: "reply", id: message.id, ok: true, result },
          );
        } catch (failure) {
          this.send(
            failure instanceof EngineStartError
              ? { t: "reply", id: message.id, reason: failure.reason }
              : { t: "reply", id: message.id, error: messageOf(failure) },
          );
        }
        return;
      case "listen":
        if (!isEventChannel(message.channel)) {
          this.send({
            t: "error",
            channel: message.channel,
            message: `The host has no event channel "${message.channel}".`,
          });
          return;
        }
        this.listened.add(message.channel);
        for (const event of this.hub.greeting(message.channel)) this.tell(event);
        return;
      case "cancel":
        this.listened.delete(message.channel);
        return;
    }
  }
}

/** The services of one host, each found by its channels. */
export function hostServices(options: Omit<HubOptions, "log">): HostService[] {
  const { engine, info, remoteConfig, probes } = options;
  return [
    engineService(engine),
    ...(engine.services?.() ?? []),
    hostInfoService(info),
    remoteConfigService(remoteConfig),
    ...(probes ? [probesService(probes)] : []),
  ];
}

/** Between the app's sockets and the host's services: a table from channel to service. */
export class ChannelHub {
  private readonly connections = new Set<Connection>();
  private readonly cancels: (() => void)[] = [];
  private readonly byMethodChannel = new Map<string, AnsweredChannel>();
  private readonly byEventChannel = new Map<string, HostService>();

  constructor(private readonly options: HubOptions) {
    const services = hostServices(options);
    for (const service of services) {
      for (const answered of service.methods)
        claim(this.byMethodChannel, answered.channel, answered);
      for (const channel of service.eventChannels) claim(this.byEventChannel, channel, service);
    }
    for (const service of services) {
      this.cancels.push(service.subscribe((event) => this.fanOut(event)));
    }
  }

  attach(socket: WebSocket): void {
    const connection = new Connection(socket, this, this.options.log);
    this.connections.add(connection);
    socket.on("close", () => this.connections.delete(connection));
  }

  /** What a new listener of `channel` is told at once. */
  greeting(channel: EventChannelName): readonly ServiceEvent[] {
    return this.byEventChannel.get(channel)?.greeting?.(channel) ?? [];
  }

  async invoke(
    channel: string,
    method: string,
    args: WireValue | undefined,
  ): Promise<WireValue | undefined> {
    const answered = this.byMethodChannel.get(channel);
    if (!answered) throw new Error(`Nothing handles the channel "${channel}" on the host.`);
    return answered.answer(method, args);
  }

  close(): void {
    for (const cancel of this.cancels.splice(0)) cancel();
    for (const connection of this.connections) connection.close();
    this.connections.clear();
  }

  /** The one fan-out: each event to every connection that listens to its channel. */
  private fanOut(event: ServiceEvent): void {
    for (const connection of this.connections) connection.tell(event);
  }
}

function claim<T>(table: Map<string, T>, channel: string, service: T): void {
  // Two services on one channel would make one of them unreachable.
  if (table.has(channel)) throw new Error(`Two host services claim the channel "${channel}".`);
  table.set(channel, service);
}
