import type { EngineEndReason } from "./protocol";

// Failures that cross a channel. Each carries a message a user or developer can act on.

/**
 * The engine (or the host) answered a call or a stream with an error. One the engine sent as
 * an end reason carries it; the engine layer words it (until then the message is its kind).
 */
export class PlatformChannelError extends Error {
  constructor(
    readonly channel: string,
    message: string,
    readonly reason?: EngineEndReason,
  ) {
    super(message);
    this.name = "PlatformChannelError";
  }
}

/** Nothing on the other side handles this channel or method. */
export class MissingHandlerError extends Error {
  constructor(channel: string, method?: string) {
    super(
      method === undefined
        ? `Nothing handles the channel "${channel}" on the native side.`
        : `No implementation found for method "${method}" on channel "${channel}".`,
    );
    this.name = "MissingHandlerError";
  }
}

/** The WebSocket to the host closed while a call was waiting for its reply. */
export class HostConnectionLostError extends Error {
  constructor(neverOpened = false) {
    super(
      neverOpened
        ? "The Veilgate host could not be reached or refused this page. Start it with `npm start` and open the address it prints; a restarted host prints a new one."
        : "The connection to the Veilgate host was lost. Check that the host is still running, then try again.",
    );
    this.name = "HostConnectionLostError";
  }
}

/** The host stopped and is not back: nothing answers at its address. */
export class HostGoneError extends Error {
  constructor() {
    super(
      "The Veilgate host isn't running: start it again with npm start. This page reconnects by itself once it is back.",
    );
    this.name = "HostGoneError";
  }
}

/** The host runs again but with a new secret, so it turns this page away. */
export class HostRefusedError extends Error {
  constructor() {
    super(
      "The Veilgate host is running but no longer accepts this page (it has a new secret): open the address it printed when it started.",
    );
    this.name = "HostRefusedError";
  }
}

export function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}
