// The proxy the relay directory's GETs may go through (--proxy): http:// (absolute-form GETs,
// CONNECT for https) or SOCKS5. Names always go to the proxy to resolve, for socks5:// as
// for socks5h://: a name looked up here would tell this network which directory is wanted.

export interface DirectoryProxy {
  /** The address as given, credentials included; never logged. */
  readonly url: URL;
  /** The address without credentials: what messages show. */
  readonly shown: string;
  readonly kind: "http" | "socks5";
}

const SCHEMES: Record<string, DirectoryProxy["kind"]> = {
  "http:": "http",
  "socks5:": "socks5",
  "socks5h:": "socks5",
};

/** Reads a --proxy value, or says what is wrong with it (never echoing credentials). */
export function readProxy(text: string): DirectoryProxy | { problem: string } {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { problem: "it is not a URL" };
  }
  const kind = SCHEMES[url.protocol];
  if (kind === undefined) {
    return { problem: `${url.protocol} is not one of http://, socks5:// or socks5h://` };
  }
  if (url.hostname === "") return { problem: "it names no proxy host" };
  if ((url.pathname !== "" && url.pathname !== "/") || url.search || url.hash) {
    return { problem: "it must be only scheme, host and port (with credentials if needed)" };
  }
  const port = url.port || (kind === "http" ? "80" : "1080");
  return { url, kind, shown: `${url.protocol}//${url.hostname}:${port}` };
}
