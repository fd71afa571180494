import type { UpstreamName } from "../src/platform/channels/protocol";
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

export type UpstreamResult =
  | { ok: true; status: number; contentType: string | undefined; body: Uint8Array }
  /** The host's own failure; `status` is what the host answers with. */
  | { ok: false; status: number; message: string };

const LABELS: Record<UpstreamName, string> = {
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

class HostFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function causeOf(failure: unknown): string {
  const cause = (failure as { cause?: { code?: unknown; message?: unknown } }).cause;
  if (cause && typeof cause.code === "string") return cause.code;
  if (cause && typeof cause.message === "string") return cause.message;
  return failure instanceof Error ? failure.message : String(failure);
}

async function readCapped(
  response: Response,
  maxBytes: number,
  tooLarge: () => HostFailure,
): Promise<Uint8Array> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel().catch(() => {});
        throw tooLarge();
      }
      chunks.push(value);
    }
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

/**
 * GETs `pathAndQuery` from the named base. Redirects are followed only as `redirectAllowed`
 * says, at most `maxRedirects`; nothing else can change where the GET goes.
 */
export async function forwardGet(
  name: UpstreamName,
  pathAndQuery: string,
  options: UpstreamOptions,
): Promise<UpstreamResult> {
  const base = options.bases[name];
  const label = LABELS[name];
  const baseUrl = new URL(base);
  const first = new URL(`${base}${pathAndQuery.startsWith("/") ? "" : "/"}${pathAndQuery}`);
  if (first.origin !== baseUrl.origin) {
    return { ok: false, status: 400, message: `${label} cannot be asked for that address.` };
  }
  const controller = new AbortController();
  let timedOut = false;
  const timer = scheduler.after(options.timeoutMs, () => {
    timedOut = true;
    controller.abort();
  });
  const seconds = Math.round(options.timeoutMs / 100) / 10;
  const timeout = () =>
    new HostFailure(
      504,
      `${label} at ${base} did not answer within ${seconds} s. Try again later.`,
    );
  try {
    let url = first;
    for (let redirects = 0; ; redirects++) {
      let response: Response;
      try {
        response = await fetch(url, { redirect: "manual", signal: controller.signal });
      } catch (failure) {
        if (timedOut) throw timeout();
        throw new HostFailure(
          502,
          `${label} at ${base} could not be reached (${causeOf(failure)}). Check the network connection.`,
        );
      }
      const location = response.headers.get("location");
      if (REDIRECTS.has(response.status) && location !== null) {
        await response.body?.cancel().catch(() => {});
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
        if (redirects >= options.maxRedirects) {
          throw new HostFailure(
            502,
            `${label} redirected more than ${options.maxRedirects} times.`,
          );
        }
        url = next;
        continue;
      }
      const cap =
        options.maxBytes >= 1024 * 1024
          ? `${Math.round(options.maxBytes / 1024 / 1024)} MB`
          : `${Math.round(options.maxBytes / 1024)} kB`;
      const body = await readCapped(
        response,
        options.maxBytes,
        () => new HostFailure(502, `${label} sent more than ${cap}; the answer was not read.`),
      ).catch((failure: unknown) => {
        if (failure instanceof HostFailure) throw failure;
        if (timedOut) throw timeout();
        throw new HostFailure(502, `${label} broke off its answer (${causeOf(failure)}).`);
      });
      return {
        ok: true,
        status: response.status,
        contentType: response.headers.get("content-type") ?? undefined,
        body,
      };
    }
  } catch (failure) {
    if (failure instanceof HostFailure)
      return { ok: false, status: failure.status, message: failure.message };
    throw failure;
  } finally {
    timer.cancel();
  }
}
