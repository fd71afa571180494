import type { Readable } from "node:stream";
import { type Dispatcher, request } from "undici";
import type { HostErrorKind, UpstreamName } from "../src/platform/channels/protocol";
import { scheduler } from "../src/platform/kit/scheduler";

export interface UpstreamOptions {
  bases: Record<UpstreamName, string>;
  /** For the whole GET: every redirect and the body included. */
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
}

export const MAX_BODY_BYTES = 32 * 1024 * 1024;
export const MAX_REDIRECTS = 5;

/** Why the host made its own answer; the page words some kinds itself. */
export type HostFailureKind = Exclude<HostErrorKind, "1">;

export type UpstreamResult =
  | { ok: true; status: number; contentType: string | undefined; body: Uint8Array }
  /** The host's own failure; `status` is what the host answers with. */
  | { ok: false; status: number; message: string; kind?: HostFailureKind };

export const LABELS: Record<UpstreamName, string> = {
  directory: "The relay directory",
  geolocation: "The geolocation service",
};

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export function isUpstreamName(name: string): name is UpstreamName {
  return name === "directory" || name === "geolocation";
}

function effectivePort(url: URL): string {
  if (url.port !== "") return url.port;
  return url.protocol === "https:" ? "443" : "80";
}

/**
 * Where a forwarded GET may be redirected from `from`: the same host name, scheme and port, or
 * one step up from http on its default port to https on its default port. Anything else (a
 * move down to plain http, another port, an address carrying credentials) is refused.
 */
export function redirectAllowed(from: URL, to: URL): boolean {
  if (to.hostname !== from.hostname) return false;
  if (to.username !== "" || to.password !== "") return false;
  if (to.protocol !== "http:" && to.protocol !== "https:") return false;
  const fromPort = effectivePort(from);
  const toPort = effectivePort(to);
  if (to.protocol === from.protocol) return toPort === fromPort;
  return from.protocol === "http:" && fromPort === "80" && toPort === "443";
}

/** How one GET of one base went wrong; `step` tells a caller trying several bases what it was. */
export class HostFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly step: "hop" | "whole" | "address" = "hop",
    readonly kind?: HostFailureKind,
  ) {
    super(message);
    this.name = "HostFailure";
  }
}

export function causeOf(failure: unknown): string {
  const cause = (failure as { cause?: { code?: unknown; message?: unknown } }).cause;
  if (cause && typeof cause.code === "string") return cause.code;
  if (cause && typeof cause.message === "string") return cause.message;
  const code = (failure as { code?: unknown }).code;
  if (typeof code === "string" && !code.startsWith("UND_ERR")) return code;
  return failure instanceof Error ? failure.message : String(failure);
}

/** Drops a body the host will not read; its abort is nobody's error. */
function discard(body: Readable): void {
  body.on("error", () => {});
  body.destroy();
}

async function readCapped(
  body: Readable,
  declared: number,
  maxBytes: number,
  tooLarge: () => HostFailure,
): Promise<Uint8Array> {
  if (Number.isFinite(declared) && declared > maxBytes) {
    discard(body);
    throw tooLarge();
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    total += chunk.byteLength;
    if (total > maxBytes) {
      discard(body);
      throw tooLarge();
    }
    chunks.push(chunk);
  }
  const whole = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole;
}

function header(headers: Record<string, string | string[] | undefined>, name: string) {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** One GET of one base: where it goes, how, and within which bounds. */
export interface BaseGet {
  base: string;
  label: string;
  pathAndQuery: string;
  /** Aborted when the whole GET's time is up; `whole` is then what to answer. */
  signal: AbortSignal;
  whole: () => HostFailure;
  maxBytes: number;
  maxRedirects: number;
  /** Undici's global agent when absent: a proxy, or an agent that checks addresses. */
  dispatcher?: Dispatcher;
  /** Each hop must bring its answer's head within this bound (none when absent). */
  firstByteMs?: number;
  /** Checks a hop's address before it is asked; throws a HostFailure to refuse it. */
  checkHop?: (url: URL) => void;
  /** Words a failure to connect: a proxy that is down is told as such. */
  unreachable?: (failure: unknown, url: URL) => HostFailure | undefined;
}

/** The first address of a GET of `base`, or undefined when the path would leave its origin. */
export function firstUrl(base: string, pathAndQuery: string): URL | undefined {
  const first = new URL(`${base}${pathAndQuery.startsWith("/") ? "" : "/"}${pathAndQuery}`);
  return first.origin === new URL(base).origin ? first : undefined;
}

/**
 * GETs `pathAndQuery` from `base`. Redirects are followed only as `redirectAllowed` says, at
 * most `maxRedirects`; nothing else can change where the GET goes. Throws HostFailure.
 */
export async function getFromBase(get: BaseGet): Promise<UpstreamResult & { ok: true }> {
  const { base, label } = get;
  const baseUrl = new URL(base);
  let url = firstUrl(base, get.pathAndQuery);
  if (url === undefined) throw new HostFailure(400, `${label} cannot be asked for that address.`);
  for (let redirects = 0; ; redirects++) {
    get.checkHop?.(url);
    const hop = new AbortController();
    const onWhole = () => hop.abort();
    get.signal.addEventListener("abort", onWhole);
    let silent = false;
    const bound =
      get.firstByteMs === undefined
        ? undefined
        : scheduler.after(get.firstByteMs, () => {
            silent = true;
            hop.abort();
          });
    let response: Dispatcher.ResponseData;
    try {
      response = await request(url, {
        method: "GET",
        signal: hop.signal,
        // A fresh connection per GET: one opened before a tunnel came up (or went down) must
        // not carry a GET after it, and every connection of a checked base goes through the
        // address check.
        reset: true,
        ...(get.dispatcher ? { dispatcher: get.dispatcher } : {}),
      });
    } catch (failure) {
      if (get.signal.aborted) throw get.whole();
      if (silent) {
        throw new HostFailure(
          504,
          `${label} at ${url.origin} sent nothing within ${get.firstByteMs! / 1000} s.`,
        );
      }
      if (failure instanceof HostFailure) throw failure;
      throw (
        get.unreachable?.(failure, url) ??
        new HostFailure(
          502,
          `${label} at ${base} could not be reached (${causeOf(failure)}). Check the network connection.`,
        )
      );
    } finally {
      bound?.cancel();
      get.signal.removeEventListener("abort", onWhole);
    }
    const location = header(response.headers, "location");
    if (REDIRECTS.has(response.statusCode) && location !== undefined) {
      discard(response.body);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new HostFailure(502, `${label} redirected to an address that is not a URL.`);
      }
      if (next.hostname !== baseUrl.hostname) {
        throw new HostFailure(
          502,
          `${label} redirected to another host (${next.host}); the host follows redirects only within ${baseUrl.hostname}.`,
        );
      }
      if (!redirectAllowed(url, next)) {
        throw new HostFailure(
          502,
          `${label} redirected from ${url.protocol}//${url.host} to ${next.protocol}//${next.host}; the host follows redirects only on the same port and scheme, or from http to https on their default ports.`,
        );
      }
      if (redirects >= get.maxRedirects) {
        throw new HostFailure(502, `${label} redirected more than ${get.maxRedirects} times.`);
      }
      url = next;
      continue;
    }
    const cap =
      get.maxBytes >= 1024 * 1024
        ? `${Math.round(get.maxBytes / 1024 / 1024)} MB`
        : `${Math.round(get.maxBytes / 1024)} kB`;
    const stopBody = () => discard(response.body);
    get.signal.addEventListener("abort", stopBody);
    try {
      const body = await readCapped(
        response.body,
        Number(header(response.headers, "content-length") ?? Number.NaN),
        get.maxBytes,
        () => new HostFailure(502, `${label} sent more than ${cap}; the answer was not read.`),
      ).catch((failure: unknown) => {
        if (failure instanceof HostFailure) throw failure;
        if (get.signal.aborted) throw get.whole();
        throw new HostFailure(502, `${label} broke off its answer (${causeOf(failure)}).`);
      });
      return {
        ok: true,
        status: response.statusCode,
        contentType: header(response.headers, "content-type"),
        body,
      };
    } finally {
      get.signal.removeEventListener("abort", stopBody);
    }
  }
}

/** Runs `work` under the whole GET's bound; its HostFailure becomes the host's answer. */
export async function withinBound<T extends UpstreamResult>(
  timeoutMs: number,
  timeoutMessage: string,
  work: (signal: AbortSignal, whole: () => HostFailure) => Promise<T>,
): Promise<T | (UpstreamResult & { ok: false })> {
  const controller = new AbortController();
  const timer = scheduler.after(timeoutMs, () => controller.abort());
  const whole = () => new HostFailure(504, timeoutMessage, "whole");
  try {
    return await work(controller.signal, whole);
  } catch (failure) {
    if (failure instanceof HostFailure) {
      return {
        ok: false,
        status: failure.status,
        message: failure.message,
        ...(failure.kind ? { kind: failure.kind } : {}),
      };
    }
    throw failure;
  } finally {
    timer.cancel();
  }
}

export function secondsText(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

/** GETs `pathAndQuery` from the named base, directly, within the whole GET's bound. */
export function forwardGet(
  name: UpstreamName,
  pathAndQuery: string,
  options: UpstreamOptions,
): Promise<UpstreamResult> {
  const base = options.bases[name];
  const label = LABELS[name];
  return withinBound(
    options.timeoutMs,
    `${label} at ${base} did not answer within ${secondsText(options.timeoutMs)}. Try again later.`,
    (signal, whole) =>
      getFromBase({
        base,
        label,
        pathAndQuery,
        signal,
        whole,
        maxBytes: options.maxBytes,
        maxRedirects: options.maxRedirects,
      }),
  );
}
