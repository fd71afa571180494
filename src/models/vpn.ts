import { readJson, standardText, writeJson } from "../platform/json/json";
import {
  describeKind,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from "../platform/json/values";

/** A field of a server record holds a value of the wrong kind. */
export class VpnFieldTypeError extends TypeError {
  constructor(
    readonly key: string,
    expected: string,
    value: unknown,
  ) {
    super(`The server record's "${key}" must be ${expected}, but it is ${describeKind(value)}.`);
    this.name = "VpnFieldTypeError";
  }
}

/** The stored server data is not the JSON form of a server or of a list of servers. */
export class StoredVpnError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StoredVpnError";
  }
}

/** A text-keyed map of values, as a decoded table row or a stored JSON object. */
export type VpnMap = Readonly<Record<string, unknown>>;

function own(map: VpnMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function text(map: VpnMap, key: string): string {
  const value = own(map, key);
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new VpnFieldTypeError(key, "a text", value);
  return value;
}

function whole(map: VpnMap, key: string): bigint {
  const value = own(map, key);
  if (value === undefined || value === null) return 0n;
  // A decimal fails even without a fraction (12.0), and so do digits held as text.
  if (typeof value !== "bigint") throw new VpnFieldTypeError(key, "a whole number", value);
  return value;
}

/** One relay server of the directory. Made only by `fromJson`; never changed afterwards. */
export class Vpn {
  private constructor(
    readonly hostname: string,
    readonly ip: string,
    /** Round-trip time in milliseconds, as text; "null" when unknown. */
    readonly ping: string,
    /** Line speed in bits per second, 64-bit signed. */
    readonly speed: bigint,
    readonly countryLong: string,
    readonly countryShort: string,
    readonly numVpnSessions: bigint,
    /** The OpenVPN client configuration, Base64; empty for the empty server. */
    readonly openVPNConfigDataBase64: string,
  ) {}

  /** A new record with the same fields: what a read hands out without decoding again. */
  copy(): Vpn {
    return new Vpn(
      this.hostname,
      this.ip,
      this.ping,
      this.speed,
      this.countryLong,
      this.countryShort,
      this.numVpnSessions,
      this.openVPNConfigDataBase64,
    );
  }

  /**
   * Builds a record from a map keyed by the directory's column names. Whole numbers must be
   * bigints and decimals numbers (the CSV and JSON readers keep the kinds apart); the first
   * value of a wrong kind throws VpnFieldTypeError.
   */
  static fromJson(map: VpnMap): Vpn {
    const hostname = text(map, "HostName");
    const ip = text(map, "IP");
    const ping = standardText(own(map, "Ping") ?? null);
    const speed = whole(map, "Speed");
    const countryLong = text(map, "CountryLong");
    const countryShort = text(map, "CountryShort");
    const numVpnSessions = whole(map, "NumVpnSessions");
    const config = text(map, "OpenVPN_ConfigData_Base64");
    return new Vpn(hostname, ip, ping, speed, countryLong, countryShort, numVpnSessions, config);
  }

  /** The empty server: no server chosen. */
  static empty(): Vpn {
    return Vpn.fromJson({});
  }

  /** True for the empty server's configuration: nothing to connect with. */
  get isEmpty(): boolean {
    return this.openVPNConfigDataBase64 === "";
  }

  /** The eight keys in their fixed order; texts as texts, whole numbers as bigints. */
  toJson(): JsonObject {
    return {
      HostName: this.hostname,
      IP: this.ip,
      Ping: this.ping,
      Speed: this.speed,
      CountryLong: this.countryLong,
      CountryShort: this.countryShort,
      NumVpnSessions: this.numVpnSessions,
      OpenVPN_ConfigData_Base64: this.openVPNConfigDataBase64,
    };
  }

  /** The stored form of one server: compact JSON text. */
  static encode(server: Vpn): string {
    return writeJson(server);
  }

  /** Reads the stored form of one server; "{}" is the empty server. */
  static decode(stored: string): Vpn {
    const value: JsonValue = readJson(stored);
    if (!isJsonObject(value)) {
      throw new StoredVpnError("The stored server is not a JSON object; choose a server again.");
    }
    return Vpn.fromJson(value);
  }

  /** The stored form of a server list: one compact JSON array text. */
  static encodeList(servers: readonly Vpn[]): string {
    return writeJson(servers);
  }

  /** Reads the stored form of a server list, in array order. */
  static decodeList(stored: string): Vpn[] {
    const value: JsonValue = readJson(stored);
    if (!Array.isArray(value)) {
      throw new StoredVpnError(
        "The stored server list is not a JSON array; refresh the server list.",
      );
    }
    return value.map((element) => {
      if (!isJsonObject(element)) {
        throw new StoredVpnError(
          "An entry of the stored server list is not a JSON object; refresh the server list.",
        );
      }
      return Vpn.fromJson(element);
    });
  }
}
