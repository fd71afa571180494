import { Pref } from "../helpers/pref";
import { IPDetails } from "../models/ip_details";
import type { Vpn } from "../models/vpn";
import { decodeBody } from "../platform/http/charset";
import { HostUnreachableError, HttpError } from "../platform/http/http";
import { logText, readJson } from "../platform/json/json";
import { isJsonObject } from "../platform/json/values";
import { log } from "../platform/kit/log";
import { layer } from "../platform/platform";
import { Settings } from "../settings";
import { decodeVpnTable, VpnTableError } from "./vpn_table";

/** The geolocation service answered with JSON that is not one object. */
export class IPDetailsAnswerError extends Error {
  constructor() {
    super("The geolocation service did not answer with a JSON object. Try again later.");
    this.name = "IPDetailsAnswerError";
  }
}

/** Puts `list` into a uniformly random order, in place. */
export function shuffle<T>(list: T[], random: () => number = Math.random): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const t = list[i]!;
    list[i] = list[j]!;
    list[j] = t;
  }
  return list;
}

export type Operation = "getVPNServers" | "getIPDetails";

const UNREACHABLE: Record<Operation, string> = {
  getVPNServers: "Couldn't reach the server list. Check your connection and tap refresh.",
  getIPDetails: "Couldn't reach the location service. Check your connection and tap refresh.",
};

const HOST_DOWN: Record<Operation, string> = {
  getVPNServers:
    "Veilgate's service isn't running, so the server list couldn't be fetched. Start it again with npm start, then tap refresh.",
  getIPDetails:
    "Veilgate's service isn't running, so the location service couldn't be asked. Start it again with npm start, then tap refresh.",
};

const UNREADABLE: Record<Operation, string> = {
  getVPNServers:
    "The server list came back in a form Veilgate can't read. Tap refresh to try again later.",
  getIPDetails:
    "The location service answered in a form Veilgate can't read. Tap refresh to try again later.",
};

/** When no base of the relay directory answered: the network blocks it, most likely. */
export const LIST_BLOCKED = "The server list can't be reached from this network.";

/**
 * What the user is told of a failed fetch: what happened and what to do, in plain words. A
 * failure already written for the user keeps its words; the technical detail goes to the log.
 */
export function plainFailure(operation: Operation, failure: unknown): string {
  if (failure instanceof VpnTableError || failure instanceof IPDetailsAnswerError) {
    return failure.message;
  }
  if (failure instanceof HostUnreachableError) return HOST_DOWN[operation];
  if (!(failure instanceof HttpError)) return UNREADABLE[operation];
  // The host's own words name the proxy that is down or refused its credentials. A GET the
  // host held back while a tunnel is being made is a failed GET like any other.
  if (failure.kind === "proxy") return failure.message;
  if (failure.kind === "no-answer" && operation === "getVPNServers") return LIST_BLOCKED;
  return UNREACHABLE[operation];
}

/** Which way a server list came: from a mirror of the directory, through the proxy. */
export type ListRoute = readonly string[];

/** A failed fetch: `message` is the user's text, `cause` what actually went wrong. */
export class FetchFailure extends Error {
  constructor(
    readonly operation: Operation,
    override readonly cause: unknown,
  ) {
    super(plainFailure(operation, cause));
    this.name = "FetchFailure";
  }
}

/** A server list fetch that failed part way; `servers` holds what was decoded before it. */
export class ServerListFailure extends FetchFailure {
  constructor(
    cause: unknown,
    readonly servers: Vpn[],
  ) {
    super("getVPNServers", cause);
    this.name = "ServerListFailure";
  }
}

// The two fetches of the app. Each returns its result or throws a FetchFailure; the callers
// tell the user and write the log.
export class APIs {
  /**
   * Fetches and decodes the relay directory's table, shuffles it and, when it holds at least
   * one server, caches it. On a failure the servers decoded before it are shuffled, cached
   * and carried by the ServerListFailure. `onRoute` learns which way an answer came.
   */
  static async getVPNServers(onRoute?: (route: ListRoute) => void): Promise<Vpn[]> {
    let servers: Vpn[] = [];
    let failure: ServerListFailure | undefined;
    try {
      const response = await layer("http").get(`${Settings.directoryBase}/api/iphone/`);
      onRoute?.(response.via ?? []);
      const result = decodeVpnTable(decodeBody(response.body, response.contentType));
      servers = result.servers;
      if (result.failure) failure = new ServerListFailure(result.failure, servers);
    } catch (cause) {
      failure = new ServerListFailure(cause, servers);
    }
    shuffle(servers);
    if (servers.length > 0) Pref.vpnList = servers;
    if (failure) throw failure;
    return servers;
  }

  /** Fetches and reads the geolocation record. */
  static async getIPDetails(): Promise<IPDetails> {
    try {
      const response = await layer("http").get(`${Settings.geolocationBase}/json/`);
      const value = readJson(decodeBody(response.body, response.contentType));
      // Logged before the kind is checked, so an answer that fails is still on record.
      log.dev(logText(value));
      if (!isJsonObject(value)) throw new IPDetailsAnswerError();
      return IPDetails.fromJson(value);
    } catch (cause) {
      throw new FetchFailure("getIPDetails", cause);
    }
  }
}
