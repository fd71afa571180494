// Failures that cross a channel. Each carries a message a user or developer can act on.

/** The engine (or the host) answered a call or a stream with an error. */
export class PlatformChannelError extends Error {
  constructor(
    readonly channel: string,
    message: string,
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

export function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}
