import { RECORD_KEYS } from "../src/apis/vpn_table";
import { decodeBody } from "../src/platform/http/charset";

// Which relay directory bases the host tries, in which order, and what counts as an answer.
// Pure: the fetching is directory_source.ts.

/** One base to try; `fromRemote` bases get their addresses checked before they are asked. */
export interface DirectoryBase {
  readonly url: string;
  readonly fromRemote: boolean;
}

/** The remote-configuration key that adds bases after the flags' ones. */
export const MIRRORS_KEY = "directory_mirrors";

/** A base address as the host keeps it: origin and path, no trailing slash. */
export function normalBase(url: URL): string {
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}

/** The http(s) base `text` names, or a reason it is none. */
export function readBase(text: string): { base: string } | { problem: string } {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { problem: `"${text}" is not a URL` };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return { problem: `"${text}" is not an http:// or https:// address` };
  }
  if (url.username || url.password || url.search || url.hash) {
    return { problem: `"${url.origin}" must carry no credentials, query or fragment` };
  }
  return { base: normalBase(url) };
}

/** More mirrors than a GET could try within its bound, or a URL longer than any base: void. */
export const MAX_MIRRORS = 16;
const MAX_MIRROR_CHARS = 2048;

/**
 * The bases of the remote value `directory_mirrors` (a JSON list of http(s) URLs), or a
 * problem that makes the whole value void.
 */
export function readMirrors(value: string | undefined): { bases: string[]; problem?: string } {
  if (value === undefined || value.trim() === "") return { bases: [] };
  if (value.length > MAX_MIRRORS * (MAX_MIRROR_CHARS + 4)) {
    return { bases: [], problem: `it is longer than ${MAX_MIRRORS} mirrors can be` };
  }
  let list: unknown;
  try {
    list = JSON.parse(value);
  } catch {
    return { bases: [], problem: "it is not valid JSON" };
  }
  if (!Array.isArray(list)) return { bases: [], problem: "it is not a JSON list" };
  if (list.length > MAX_MIRRORS) {
    return { bases: [], problem: `it names more than ${MAX_MIRRORS} mirrors` };
  }
  const bases: string[] = [];
  for (const item of list) {
    if (typeof item !== "string") return { bases: [], problem: "an entry is not a text" };
    if (item.length > MAX_MIRROR_CHARS) return { bases: [], problem: "an entry is too long" };
    const read = readBase(item);
    if ("problem" in read) return { bases: [], problem: read.problem };
    bases.push(read.base);
  }
  return { bases };
}

/**
 * The order to try: the flags' bases, then the remote ones not already among them, with the
 * base that answered last moved to the front while it is still on the list.
 */
export function orderBases(
  flagBases: readonly string[],
  remoteBases: readonly string[],
  remembered: string | undefined,
): DirectoryBase[] {
  const list: DirectoryBase[] = flagBases.map((url) => ({ url, fromRemote: false }));
  const seen = new Set(flagBases);
  for (const url of remoteBases) {
    if (seen.has(url)) continue;
    seen.add(url);
    list.push({ url, fromRemote: true });
  }
  const at = list.findIndex((b) => b.url === remembered);
  if (at > 0) list.unshift(...list.splice(at, 1));
  return list;
}

/**
 * Whether a directory's answer is a relay table: status 200, and a body whose text has the
 * table's header line (after the first "#") and its closing "*" line. A block page, an error
 * page or a cut-off table is not; a table with no server rows is.
 */
export function isRelayTable(
  status: number,
  contentType: string | undefined,
  body: Uint8Array,
): boolean {
  if (status !== 200) return false;
  let text: string;
  try {
    text = decodeBody(body, contentType);
  } catch {
    return false;
  }
  const hash = text.indexOf("#");
  if (hash < 0) return false;
  const headerEnd = text.indexOf("\r\n", hash);
  if (headerEnd < 0) return false;
  const columns = new Set(text.slice(hash + 1, headerEnd).split(","));
  // A header that lacks a column a server record reads is no relay table's.
  if (!RECORD_KEYS.every((c) => columns.has(c))) return false;
  const second = text.indexOf("#", hash + 1);
  const table = second < 0 ? text.slice(headerEnd) : text.slice(headerEnd, second);
  return /\r\n\*(\r\n)?$/.test(table);
}
