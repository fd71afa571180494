import type { Duplex } from "node:stream";
import {
  ENGINE_CHANNELS,
  ENGINE_METHODS,
  OVERSIZED_START_MESSAGE,
  type PrivilegedMessage,
  type PrivilegedMessageReceivers,
  type PrivilegedRequest,
  receivePrivileged,
  type Stage,
  stageOf,
  type WireValue,
} from "../src/platform/channels/protocol";
import type { Engine, EngineEvent } from "./engine/engine";
import { EngineEvents } from "./engine/engine_events";
import { readStartArgs } from "./engine/start_args";
import { EngineStartError } from "./engine/start_error";
import { encodeFrame, FrameReader } from "./privileged/frames";
import { readPrivilegedMessage } from "./privileged/messages";

// The host's engine when the tunnel is the privileged part's: every call crosses the channel
// the privileged part handed this process at start, and every event comes back over it. The
// hub and the server cannot tell it from an engine in the same process.

/** What the page is told when the privileged part is gone (the host then exits). */
const SERVICE_STOPPED = { kind: "service-stopped" } as const;
const READY_TIMEOUT_MS = 10_000;

type Answer = { stage?: string; notice?: string };
type Pending = { resolve: (answer: Answer) => void; reject: (failure: Error) => void };

export class ChannelEngine implements Engine {
  readonly kind = "openvpn" as const;
  private readonly events = new EngineEvents();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private lost = false;
  private readonly lostHandlers: (() => void)[] = [];
  /** What the privileged part found at start for the first page, if anything. */
  startupNotice: string | undefined;

  private constructor(
    private readonly socket: Duplex,
    private readonly log: (line: string) => void,
  ) {
    const reader = new FrameReader((frame) => {
      if (!frame.ok)
        return this.log(`The VPN service sent a frame the host cannot read: ${frame.reason}`);
      const read = readPrivilegedMessage(frame.value);
      if (!read.ok)
        return this.log(`The VPN service sent a message the host cannot read: ${read.reason}`);
      this.received(read.value);
    });
    socket.on("data", (chunk: Buffer) => reader.push(chunk));
    socket.on("error", (failure) =>
      this.log(`The channel to the VPN service failed: ${failure.message}`),
    );
    socket.once("close", () => this.channelLost());
  }

  /** The engine over `socket`, once the privileged part has said where the tunnel stands. */
  static async open(socket: Duplex, log: (line: string) => void): Promise<ChannelEngine> {
    const engine = new ChannelEngine(socket, log);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`The VPN service did not answer within ${READY_TIMEOUT_MS} ms.`)),
        READY_TIMEOUT_MS,
      );
    });
    try {
      const { stage, notice } = await Promise.race([engine.request({ cmd: "status" }), late]);
      if (stage !== undefined) engine.events.setStage(stageOf(stage));
      engine.startupNotice = notice;
    } finally {
      clearTimeout(timer);
    }
    return engine;
  }

  currentStage(): Stage {
    return this.events.currentStage();
  }

  subscribe(listener: (event: EngineEvent) => void): () => void {
    return this.events.subscribe(listener);
  }

  /** Called once when the channel closes: the privileged part is gone. */
  onLost(handler: () => void): void {
    if (this.lost) handler();
    else this.lostHandlers.push(handler);
  }

  async invoke(method: string, args: WireValue | undefined): Promise<WireValue | undefined> {
    if (method === ENGINE_METHODS.start) {
      await this.request({ cmd: "start", args: readStartArgs(args) });
      return null;
    }
    if (method === ENGINE_METHODS.stop) {
      await this.request({ cmd: "stop" });
      return null;
    }
    throw new Error(`${ENGINE_CHANNELS.control} has no method "${method}"; use "start" or "stop".`);
  }

  /** Tells the privileged part the page's port, which a restarted host then takes again. */
  async listening(port: number): Promise<void> {
    await this.request({ cmd: "listening", address: "127.0.0.1", port });
  }

  /** The tunnel is the privileged part's: a host that ends leaves it as it is. */
  async dispose(): Promise<void> {
    this.socket.end();
  }

  private request(request: PrivilegedRequest): Promise<Answer> {
    if (this.lost) return Promise.reject(new EngineStartError(SERVICE_STOPPED));
    const id = this.nextId++;
    let frame: Buffer;
    try {
      frame = encodeFrame({ id, ...request });
    } catch {
      // Only a start is ever this large: a configuration within its bound that escapes long.
      return Promise.reject(new Error(OVERSIZED_START_MESSAGE));
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.write(frame);
    });
  }

  private received(message: PrivilegedMessage): void {
    receivePrivileged(this.receivers, message);
  }

  private readonly receivers: PrivilegedMessageReceivers = {
    reply: (message) => {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (!waiting) return;
      if (message.ok) {
        const answer: Answer = {};
        if (message.stage !== undefined) answer.stage = message.stage;
        if (message.notice !== undefined) answer.notice = message.notice;
        waiting.resolve(answer);
      } else if ("reason" in message) waiting.reject(new EngineStartError(message.reason));
      else waiting.reject(new Error(message.error));
    },
    refused: (message) =>
      this.log(`The VPN service refused a message of the host: ${message.reason}`),
    stage: (message) => this.events.setStage(stageOf(message.stage)),
    status: (message) => this.events.status(message.status),
    error: (message) => this.events.error(message.channel, message.reason),
    end: (message) => this.events.emit({ channel: message.channel, kind: "end" }),
  };

  private channelLost(): void {
    if (this.lost) return;
    this.lost = true;
    for (const waiting of this.pending.values()) {
      waiting.reject(new EngineStartError(SERVICE_STOPPED));
    }
    this.pending.clear();
    this.events.error(ENGINE_CHANNELS.stage, SERVICE_STOPPED);
    for (const handler of this.lostHandlers.splice(0)) handler();
  }
}
