import { describeKind } from "../platform/json/values";

/** A member of the geolocation answer holds something other than a text. */
export class IPDetailsTypeError extends TypeError {
  constructor(
    readonly key: string,
    value: unknown,
  ) {
    super(`The geolocation answer's "${key}" must be a text, but it is ${describeKind(value)}.`);
    this.name = "IPDetailsTypeError";
  }
}

function field(map: Readonly<Record<string, unknown>>, key: string, fallback: string): string {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new IPDetailsTypeError(key, value);
  return value;
}

/** The public address of the device as the geolocation service reports it. */
export class IPDetails {
  private constructor(
    readonly country: string,
    readonly regionName: string,
    readonly city: string,
    readonly zip: string,
    readonly timezone: string,
    readonly isp: string,
    readonly query: string,
  ) {}

  /** Seven texts with their defaults; a present non-text value throws IPDetailsTypeError. */
  static fromJson(map: Readonly<Record<string, unknown>>): IPDetails {
    const country = field(map, "country", "");
    const regionName = field(map, "regionName", "");
    const city = field(map, "city", "");
    const zip = field(map, "zip", " - - - - ");
    const timezone = field(map, "timezone", "Unknown");
    const isp = field(map, "isp", "Unknown");
    const query = field(map, "query", "Not available");
    return new IPDetails(country, regionName, city, zip, timezone, isp, query);
  }

  /** The placeholder shown before an answer arrives: every default. */
  static placeholder(): IPDetails {
    return IPDetails.fromJson({});
  }
}
