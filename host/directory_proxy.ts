import { type Dispatcher, ProxyAgent, Socks5ProxyAgent } from "undici";
import type { DirectoryProxy } from "./proxy_setting";
import { HostFailure } from "./upstream";

// How the relay directory's GETs go through the proxy the user set (`proxy_setting.ts`).

/** The undici dispatcher that sends GETs through the proxy. */
export function proxyDispatcher(proxy: DirectoryProxy): Dispatcher {
  // Plain GETs in absolute form, as HTTP proxies expect; CONNECT only for https. Undici 7
  // tunnels plain http too unless told (its default differs from its documentation).
  if (proxy.kind === "http") return new ProxyAgent({ uri: proxy.url.href, proxyTunnel: false });
  // Undici's SOCKS agent always sends the target's name to the proxy (address type "domain").
  const url = new URL(proxy.url.href.replace(/^socks5h:/, "socks5:"));
  return new Socks5ProxyAgent(url.href);
}

const CONNECT_FAILURES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ETIMEDOUT",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

interface ErrorLink {
  code?: unknown;
  cause?: unknown;
  errors?: unknown[];
}

/**
 * The failure to tell when a GET through `proxy` failed because of the proxy itself: it is
 * not there, or it refused the credentials; undefined when the proxy answered (the target was
 * the one missing). Through a proxy the host opens no connection but the proxy's, so a failed
 * connect is the proxy's.
 */
export function proxyDown(proxy: DirectoryProxy, failure: unknown): HostFailure | undefined {
  let at: unknown = failure;
  for (let depth = 0; at && typeof at === "object" && depth < 5; depth++) {
    const link = at as ErrorLink;
    const text = at instanceof Error ? at.message : "";
    if (link.code === "UND_ERR_SOCKS5_AUTH_FAILED" || /\b407\b/.test(text)) {
      return new HostFailure(
        502,
        `The proxy ${proxy.shown} refused its user name or password. Check the credentials given with --proxy.`,
        "hop",
        "proxy",
      );
    }
    if (typeof link.code === "string" && CONNECT_FAILURES.has(link.code)) {
      return new HostFailure(
        502,
        `The proxy ${proxy.shown} could not be reached (${link.code}). Check that it is running, or change --proxy.`,
        "hop",
        "proxy",
      );
    }
    at = link.cause ?? link.errors?.[0];
  }
  return undefined;
}
