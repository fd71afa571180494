import type { WebSocket } from "ws";
import {
  type AppToHost,
  ENGINE_CHANNELS,
  ENGINE_METHODS,
  HOST_CHANNEL,
  HOST_EVENT_CHANNELS,
  type HostInfo,
  type HostToApp,
  RELAY_PROBES_CHANNEL,
  REMOTE_CONFIG_CHANNEL,
  REMOTE_CONFIG_UPDATES,
  STAGE_DISCONNECTED,
  type Stage,
  type WireValue,
} from "../src/platform/channels/protocol";
import { scheduler } from "../src/platform/kit/scheduler";
import { type Engine, type EngineEvent, hasExtraMethodChannels } from "./engine/engine";
import type { ProbeEvent, RelayProbes } from "./probes/relay_probes";
import type { RemoteConfigFile, RemoteConfigUpdate } from "./remote_config_file";
import { oversizedStart, parseAppMessage } from "./wire";

const EVENT_CHANNELS = new Set(HOST_EVENT_CHANNELS);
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
          this.send({ t: "reply", id: message.id, error: messageOf(failure) });
        }
        return;
      case "listen":
        if (!EVENT_CHANNELS.has(message.channel)) {
          this.send({
            t: "error",
            channel: message.channel,
            message: `The host has no event channel "${message.channel}".`,
          });
          return;
        }
        this.listened.add(message.channel);
        // A new subscriber learns where the engine stands at once: a page that reloads shows
        // the right stage, figures and time of connection without waiting for the next status.
        if (message.channel === ENGINE_CHANNELS.stage) {
          this.send({ t: "event", channel: ENGINE_CHANNELS.stage, data: this.hub.currentStage() });
        }
        if (message.channel === ENGINE_CHANNELS.status) {
          const last = this.hub.lastStatus();
          if (last !== undefined)
            this.send({ t: "event", channel: ENGINE_CHANNELS.status, data: last });
        }
        return;
      case "cancel":
        this.listened.delete(message.channel);
        return;
    }
  }
}

/** Between the app's sockets and the engine, the host's info and the remote configuration. */
export class ChannelHub {
  private readonly connections = new Set<Connection>();
  private readonly cancels: (() => void)[] = [];
  private latestStatus: WireValue | undefined;

  private readonly options: HubOptions;

  constructor(options: HubOptions) {
    this.options = { ...options };
    this.cancels.push(options.engine.subscribe((event) => this.engineEvent(event)));
    this.cancels.push(options.remoteConfig.subscribe((update) => this.configUpdate(update)));
    if (options.probes) this.cancels.push(options.probes.subscribe((e) => this.probeEvent(e)));
  }

  attach(socket: WebSocket): void {
    const connection = new Connection(socket, this, this.options.log);
    this.connections.add(connection);
    socket.on("close", () => this.connections.delete(connection));
  }

  currentStage(): Stage {
    return this.options.engine.currentStage();
  }

  /** The engine's last status event since its tunnel last came up; none once it is down. */
  lastStatus(): WireValue | undefined {
    return this.latestStatus;
  }

  async invoke(
    channel: string,
    method: string,
    args: WireValue | undefined,
  ): Promise<WireValue | undefined> {
    const { engine, info, remoteConfig } = this.options;
    if (channel === ENGINE_CHANNELS.control) {
      const tooLarge = method === ENGINE_METHODS.start ? oversizedStart(args) : undefined;
      if (tooLarge !== undefined) throw new Error(tooLarge);
      return engine.invoke(method, args);
    }
    if (channel === RELAY_PROBES_CHANNEL && this.options.probes) {
      return this.options.probes.invoke(method, args);
    }
    if (channel === HOST_CHANNEL && method === "info") {
      // A start-up notice is told once, to the first page that asks.
      const { notice, ...rest } = info;
      if (notice === undefined) return rest;
      this.options.info = rest;
      return { ...rest, notice };
    }
    if (channel === REMOTE_CONFIG_CHANNEL && method === "fetch") {
      const interval = (args as { minimumFetchIntervalSeconds?: unknown } | null)
        ?.minimumFetchIntervalSeconds;
      const values = await remoteConfig.fetch(typeof interval === "number" ? interval : 0);
      return { values };
    }
    if (hasExtraMethodChannels(engine) && engine.extraMethodChannels.includes(channel)) {
      return engine.invokeExtra(channel, method, args);
    }
    if (channel === HOST_CHANNEL || channel === REMOTE_CONFIG_CHANNEL) {
      throw new Error(`No implementation found for method "${method}" on channel "${channel}".`);
    }
    throw new Error(`Nothing handles the channel "${channel}" on the host.`);
  }

  close(): void {
    for (const cancel of this.cancels.splice(0)) cancel();
    for (const connection of this.connections) connection.close();
    this.connections.clear();
  }

  private engineEvent(event: EngineEvent): void {
    if (event.kind === "event" && event.channel === ENGINE_CHANNELS.status) {
      this.latestStatus = event.data;
    } else if (event.kind === "event" && event.channel === ENGINE_CHANNELS.stage) {
      if (event.data === STAGE_DISCONNECTED) this.latestStatus = undefined;
    }
    for (const connection of this.connections) {
      if (!connection.listened.has(event.channel)) continue;
      if (event.kind === "event")
        connection.send({ t: "event", channel: event.channel, data: event.data });
      else if (event.kind === "error")
        connection.send({ t: "error", channel: event.channel, message: event.message });
      else {
        connection.listened.delete(event.channel);
        connection.send({ t: "end", channel: event.channel });
      }
    }
  }

  private probeEvent(event: ProbeEvent): void {
    const data = {
      results: event.results.map(
        (r): WireValue =>
          r.skipped ? { key: r.key, ms: null, skipped: r.skipped } : { key: r.key, ms: r.ms },
      ),
    };
    for (const connection of this.connections) {
      if (connection.listened.has(RELAY_PROBES_CHANNEL)) {
        connection.send({ t: "event", channel: RELAY_PROBES_CHANNEL, data });
      }
    }
  }

  private configUpdate(update: RemoteConfigUpdate): void {
    const data = { values: update.values, changedKeys: update.changedKeys };
    for (const connection of this.connections) {
      if (connection.listened.has(REMOTE_CONFIG_UPDATES)) {
        connection.send({ t: "event", channel: REMOTE_CONFIG_UPDATES, data });
      }
    }
  }
}
