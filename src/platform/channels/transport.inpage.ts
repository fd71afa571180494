import { MissingHandlerError, PlatformChannelError } from "./errors";
import type { EngineEndReason, WireValue } from "./protocol";
import type { ChannelTransport, EventSink } from "./transport";

export type InvokeHandler = (
  method: string,
  args: WireValue | undefined,
) => WireValue | undefined | Promise<WireValue | undefined>;

/** Runs on each subscribe or unsubscribe request; a throw makes that request fail. */
export type RequestHook = () => void | Promise<void>;

/**
 * A transport whose other side lives in the same page: the engine side is driven directly
 * (tests, a scripted engine). It keeps the transport rule of one sink per channel name, so a
 * later listen replaces the earlier sink.
 */
export class InPageTransport implements ChannelTransport {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly sinks = new Map<string, EventSink>();
  private readonly listenHooks = new Map<string, RequestHook>();
  private readonly cancelHooks = new Map<string, RequestHook>();
  private readonly listens = new Map<string, number>();
  private readonly cancels = new Map<string, number>();

  // App side.

  async invoke(channel: string, method: string, args?: WireValue): Promise<WireValue | undefined> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new MissingHandlerError(channel, method);
    try {
      return await handler(method, args);
    } catch (failure) {
      if (failure instanceof MissingHandlerError || failure instanceof PlatformChannelError) {
        throw failure;
      }
      const message = failure instanceof Error ? failure.message : String(failure);
      throw new PlatformChannelError(channel, message);
    }
  }

  async listen(channel: string, sink: EventSink): Promise<void> {
    this.sinks.set(channel, sink);
    this.listens.set(channel, this.listenCount(channel) + 1);
    await this.listenHooks.get(channel)?.();
  }

  async cancel(channel: string): Promise<void> {
    this.sinks.delete(channel);
    this.cancels.set(channel, this.cancelCount(channel) + 1);
    await this.cancelHooks.get(channel)?.();
  }

  // Engine side.

  /** Handles every call on `channel`; a throw or rejection becomes the call's error. */
  onInvoke(channel: string, handler: InvokeHandler): void {
    this.handlers.set(channel, handler);
  }

  onListen(channel: string, hook: RequestHook): void {
    this.listenHooks.set(channel, hook);
  }

  onCancel(channel: string, hook: RequestHook): void {
    this.cancelHooks.set(channel, hook);
  }

  /** Delivers an event to the channel's current receiver; nothing when none listens. */
  emit(channel: string, data: WireValue): void {
    this.sinks.get(channel)?.event(data);
  }

  /** An error event: words, or an end reason as the host sends it (the message its kind). */
  emitError(channel: string, message: string, reason?: EngineEndReason): void {
    this.sinks.get(channel)?.error(message, reason);
  }

  /** Ends the channel's stream; its receiver is dropped. */
  end(channel: string): void {
    const sink = this.sinks.get(channel);
    this.sinks.delete(channel);
    sink?.end();
  }

  isListened(channel: string): boolean {
    return this.sinks.has(channel);
  }

  listenCount(channel: string): number {
    return this.listens.get(channel) ?? 0;
  }

  cancelCount(channel: string): number {
    return this.cancels.get(channel) ?? 0;
  }
}
