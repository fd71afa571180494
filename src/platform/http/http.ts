// The HTTP GET layer: bytes and content type, nothing decoded. Charset decoding is a separate
// helper (charset.ts) because the callers decide how a body becomes text.

export interface HttpResponse {
  readonly status: number;
  /** The response's Content-Type header, or undefined when it has none. */
  readonly contentType: string | undefined;
  readonly body: Uint8Array;
  /** Which way the host says the answer came ("mirror", "proxy"); empty when direct. */
  readonly via?: readonly string[];
}

/** A GET that produced no response: unreachable, timed out, refused by the host, too large. */
export class HttpError extends Error {
  /** The host's kind of failure when it made the answer itself (e.g. "no-answer", "proxy"). */
  constructor(
    message: string,
    readonly kind?: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/** The GET could not reach the host that forwards it: the app's own service is not running. */
export class HostUnreachableError extends HttpError {
  constructor(detail: string) {
    super(`The Veilgate host could not be reached (${detail}). Check that it is still running.`);
    this.name = "HostUnreachableError";
  }
}

export interface HttpLayer {
  /** GET `url`; rejects with HttpError when no response could be had. */
  get(url: string): Promise<HttpResponse>;
}
