import {
  HOST_ERROR_HEADER,
  TOKEN_HEADER,
  UPSTREAM_PREFIX,
  UPSTREAM_VIA_HEADER,
  type UpstreamName,
} from "../channels/protocol";
import { failureText } from "../kit/log";
import { HostUnreachableError, HttpError, type HttpLayer, type HttpResponse } from "./http";

export interface HostHttpOptions {
  /** The host's own origin, e.g. http://127.0.0.1:8377. */
  origin: string;
  /** The per-run secret the host printed. */
  token: string;
  /** The service bases the app is built with, each mapped to the host's upstream of that name. */
  bases: Record<UpstreamName, string>;
  fetch?: typeof fetch;
}

interface Route {
  name: UpstreamName;
  origin: string;
  path: string;
}

function routeOf(name: UpstreamName, base: string): Route {
  const url = new URL(base);
  return { name, origin: url.origin, path: url.pathname.replace(/\/+$/, "") };
}

/**
 * GETs through the host's forwarding of the two services. The browser cannot reach them itself
 * (no CORS), and the host refuses every other target, so this layer refuses them first.
 */
export class HostHttp implements HttpLayer {
  private readonly routes: Route[];
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: HostHttpOptions) {
    this.routes = (Object.keys(options.bases) as UpstreamName[]).map((name) =>
      routeOf(name, options.bases[name]),
    );
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** The host address that forwards `url`, or undefined when `url` is of neither service. */
  forwardingUrl(url: string): string | undefined {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return undefined;
    }
    if (target.username || target.password) return undefined;
    for (const route of this.routes) {
      if (target.origin !== route.origin) continue;
      const path = target.pathname;
      if (path !== route.path && !path.startsWith(`${route.path}/`)) continue;
      const rest = path.slice(route.path.length) || "/";
      return `${this.options.origin}${UPSTREAM_PREFIX}${route.name}${rest}${target.search}`;
    }
    return undefined;
  }

  async get(url: string): Promise<HttpResponse> {
    const forwarded = this.forwardingUrl(url);
    if (!forwarded) {
      throw new HttpError(
        `The app only reaches the relay directory and the geolocation service; ${url} is neither.`,
      );
    }
    let response: Response;
    try {
      response = await this.fetchImpl(forwarded, {
        headers: { [TOKEN_HEADER]: this.options.token },
        cache: "no-store",
      });
    } catch (failure) {
      throw new HostUnreachableError(failureText(failure));
    }
    const hostError = response.headers.get(HOST_ERROR_HEADER);
    if (hostError !== null) {
      const message = (await response.text().catch(() => "")).trim();
      throw new HttpError(
        message || `The Veilgate host could not get ${url}.`,
        hostError === "1" ? undefined : hostError,
      );
    }
    let body: Uint8Array;
    try {
      body = new Uint8Array(await response.arrayBuffer());
    } catch (failure) {
      throw new HttpError(`The answer from ${url} broke off (${failureText(failure)}).`);
    }
    const via = response.headers.get(UPSTREAM_VIA_HEADER);
    return {
      status: response.status,
      contentType: response.headers.get("content-type") ?? undefined,
      body,
      ...(via ? { via: via.split(",").map((w) => w.trim()) } : {}),
    };
  }
}
