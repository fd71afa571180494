import { log } from "../kit/log";
import { scheduler, type TimerHandle } from "../kit/scheduler";
import {
  HostConnectionLostError,
  HostGoneError,
  HostRefusedError,
  PlatformChannelError,
} from "./errors";
import type { AppToHost, HostToApp, WireValue } from "./protocol";
import type { ChannelTransport, EventSink } from "./transport";

/** The part of the browser's WebSocket this transport uses (the `ws` package fits too). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** What a look at the host, outside the socket, finds: it lets this page in, turns it away, or is gone. */
export type HostReach = "accepts" | "refuses" | "gone";

export interface WebSocketTransportOptions {
  /** ws:// address of the host's channel endpoint, token included. */
  url: string;
  create?: (url: string) => WebSocketLike;
  /** First reconnect delay; doubled after each failed attempt up to `maxRetryMs`. */
  initialRetryMs?: number;
  maxRetryMs?: number;
  /**
   * Asked after the socket, once open, is lost and on each failed reconnect, so that a call
   * made meanwhile fails at once with what to do instead of waiting for a host that is gone
   * or refuses this page. Without it, calls wait for the next socket.
   */
  probe?: () => Promise<HostReach>;
  /** Told true each time the socket opens and false when an open socket is lost. */
  onLink?: (up: boolean) => void;
}

interface Pending {
  channel: string;
  /** Not yet sent: it waits in the outbox for a socket. */
  queued: boolean;
  resolve(value: WireValue | undefined): void;
  reject(error: Error): void;
}

/**
 * Channels over one WebSocket to the host. Calls made while the socket is (re)connecting wait
 * for it; when the socket closes, every call still waiting fails. Listened channels are
 * listened again after each reconnect.
 */
export class WebSocketTransport implements ChannelTransport {
  private socket: WebSocketLike | undefined;
  private isOpen = false;
  private everOpened = false;
  private disposed = false;
  private nextId = 1;
  private retryMs: number;
  private retryTimer: TimerHandle | undefined;
  private readonly pending = new Map<number, Pending>();
  private readonly outbox: { id?: number; text: string }[] = [];
  private reach: HostReach = "accepts";
  private probing = false;
  private readonly sinks = new Map<string, EventSink>();
  private readonly create: (url: string) => WebSocketLike;
  private readonly initialRetryMs: number;
  private readonly maxRetryMs: number;

  constructor(private readonly options: WebSocketTransportOptions) {
    this.create = options.create ?? ((url) => new WebSocket(url) as unknown as WebSocketLike);
    this.initialRetryMs = options.initialRetryMs ?? 500;
    this.maxRetryMs = options.maxRetryMs ?? 4000;
    this.retryMs = this.initialRetryMs;
    this.connect();
  }

  invoke(channel: string, method: string, args?: WireValue): Promise<WireValue | undefined> {
    const id = this.nextId++;
    const message: AppToHost =
      args === undefined
        ? { t: "invoke", id, channel, method }
        : { t: "invoke", id, channel, method, args };
    return new Promise((resolve, reject) => {
      if (!this.isOpen && this.reach !== "accepts") {
        reject(this.unreachable());
        return;
      }
      const text = JSON.stringify(message);
      this.pending.set(id, { channel, queued: !this.isOpen, resolve, reject });
      if (this.isOpen) this.socket?.send(text);
      else this.outbox.push({ id, text });
    });
  }

  async listen(channel: string, sink: EventSink): Promise<void> {
    this.sinks.set(channel, sink);
    // While closed, the listen goes out with the others once the socket opens.
    if (this.isOpen) this.sendNow({ t: "listen", channel });
  }

  async cancel(channel: string): Promise<void> {
    this.sinks.delete(channel);
    if (this.isOpen) this.sendNow({ t: "cancel", channel });
  }

  /** Closes the socket for good; no reconnect follows. */
  dispose(): void {
    this.disposed = true;
    this.retryTimer?.cancel();
    this.socket?.close(1000, "closed by the app");
  }

  private sendNow(message: AppToHost): void {
    this.socket?.send(JSON.stringify(message));
  }

  private connect(): void {
    this.retryTimer = undefined;
    if (this.disposed) return;
    let socket: WebSocketLike;
    try {
      socket = this.create(this.options.url);
    } catch (failure) {
      log.error(failure);
      this.lost();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.opened();
    socket.onmessage = (event) => this.received(event.data);
    socket.onclose = () => {
      if (this.socket === socket) this.lost();
    };
    // A failed socket also closes; the close handler does the work.
    socket.onerror = () => {};
  }

  private opened(): void {
    this.isOpen = true;
    this.everOpened = true;
    this.reach = "accepts";
    this.retryMs = this.initialRetryMs;
    this.options.onLink?.(true);
    for (const channel of this.sinks.keys()) this.sendNow({ t: "listen", channel });
    for (const { id, text } of this.outbox.splice(0)) {
      const call = id === undefined ? undefined : this.pending.get(id);
      if (call) call.queued = false;
      this.socket?.send(text);
    }
  }

  private lost(): void {
    const wasOpen = this.isOpen;
    this.isOpen = false;
    this.socket = undefined;
    // Once the host has let this page in, calls not yet sent wait for the look at the host;
    // a call already sent has lost its answer with the socket.
    const keepQueued = this.everOpened && this.options.probe !== undefined && !this.disposed;
    const error = new HostConnectionLostError(!this.everOpened);
    for (const [id, call] of [...this.pending]) {
      if (keepQueued && call.queued) continue;
      this.pending.delete(id);
      call.reject(error);
    }
    if (!keepQueued) this.outbox.length = 0;
    if (wasOpen) {
      for (const sink of [...this.sinks.values()]) sink.connectionLost?.();
      if (!this.disposed) this.options.onLink?.(false);
    }
    if (this.disposed) return;
    if (keepQueued) this.lookAtHost();
    this.retryTimer = scheduler.after(this.retryMs, () => this.connect());
    this.retryMs = Math.min(this.retryMs * 2, this.maxRetryMs);
  }

  private lookAtHost(): void {
    const probe = this.options.probe;
    if (!probe || this.probing) return;
    this.probing = true;
    probe()
      .catch((): HostReach => "gone")
      .then((reach) => {
        this.probing = false;
        if (this.isOpen || this.disposed) return;
        this.reach = reach;
        if (reach !== "accepts") this.failQueued();
      });
  }

  private unreachable(): Error {
    return this.reach === "refuses" ? new HostRefusedError() : new HostGoneError();
  }

  private failQueued(): void {
    this.outbox.length = 0;
    for (const [id, call] of [...this.pending]) {
      if (!call.queued) continue;
      this.pending.delete(id);
      call.reject(this.unreachable());
    }
  }

  private received(data: unknown): void {
    const message = parseHostMessage(data);
    if (!message) {
      log.error("The Veilgate host sent a message the app cannot read.");
      return;
    }
    switch (message.t) {
      case "reply": {
        const call = this.pending.get(message.id);
        if (!call) return;
        this.pending.delete(message.id);
        if (message.ok === true) call.resolve(message.result);
        else if ("reason" in message) {
          call.reject(new PlatformChannelError(call.channel, message.reason.kind, message.reason));
        } else call.reject(new PlatformChannelError(call.channel, message.error));
        return;
      }
      case "event":
        this.sinks.get(message.channel)?.event(message.data);
        return;
      case "error":
        if ("reason" in message) {
          this.sinks.get(message.channel)?.error(message.reason.kind, message.reason);
        } else this.sinks.get(message.channel)?.error(message.message);
        return;
      case "end": {
        const sink = this.sinks.get(message.channel);
        this.sinks.delete(message.channel);
        sink?.end();
        return;
      }
      case "bad":
        log.error(`The Veilgate host could not read a message from the app: ${message.message}`);
        return;
    }
  }
}

function parseHostMessage(data: unknown): HostToApp | undefined {
  if (typeof data !== "string") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const m = value as Record<string, unknown>;
  switch (m.t) {
    case "reply":
      if (typeof m.id !== "number") return undefined;
      if (m.ok === true) return value as HostToApp;
      return typeof m.error === "string" || isReason(m.reason) ? (value as HostToApp) : undefined;
    case "event":
      return typeof m.channel === "string" && "data" in m ? (value as HostToApp) : undefined;
    case "error":
      return typeof m.channel === "string" && (typeof m.message === "string" || isReason(m.reason))
        ? (value as HostToApp)
        : undefined;
    case "end":
      return typeof m.channel === "string" ? (value as HostToApp) : undefined;
    case "bad":
      return typeof m.message === "string" ? (value as HostToApp) : undefined;
    default:
      return undefined;
  }
}

/** An end reason's outline; its kinds and fields are the host's, which ships with this app. */
function isReason(value: unknown): boolean {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as Record<string, unknown>).kind === "string"
  );
}
