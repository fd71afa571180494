/*
 * Checks how a geolocation answer becomes an IPDetails: absent or null members take their
 * defaults, texts are kept as they are, and other values throw an error that names the member and
 * the kind of value. The rows of the first table list only what differs from the defaults, yet the
 * comparison covers all seven fields.
 */
import { describe, expect, it } from "vitest";
import { IPDetails, IPDetailsTypeError } from "./ip_details";

/**
 * Written out instead of taken from placeholder(), so that a changed default makes the tests fail.
 */
const DEFAULTS = {
  country: "",
  regionName: "",
  city: "",
  zip: " - - - - ",
  timezone: "Unknown",
  isp: "Unknown",
  query: "Not available",
};

const answer = {
  country: "Germany",
  regionName: "Berlin",
  city: "Berlin",
  zip: "10115",
  timezone: "Europe/Berlin",
  isp: "Example Telecom",
  query: "198.51.100.7",
};

describe("IPDetails.fromJson", () => {
  it.each<[string, Record<string, unknown>, Partial<typeof DEFAULTS>]>([
    ["an empty map is the placeholder", {}, {}],
    ["nulls take the defaults", { zip: null, isp: null, country: null }, {}],
    ["no zip gives the dashes", { country: "X" }, { country: "X" }],
    ["an empty zip stays empty", { zip: "" }, { zip: "" }],
    ["only query", { query: "203.0.113.9" }, { query: "203.0.113.9" }],
    ["all seven", answer, answer],
  ])("%s", (_name, map, fields) => {
    // Spreading compares plain fields without the class. The row's fields override the defaults,
    // so { country: "X" } expects that country and six defaults.
    expect({ ...IPDetails.fromJson(map) }).toEqual({ ...DEFAULTS, ...fields });
  });

  it("further members change nothing", () => {
    const noisy = {
      status: "success",
      lat: 52.52,
      lon: 13.4,
      as: "AS1 x",
      countryCode: "DE",
      ...answer,
    };
    expect(IPDetails.fromJson(noisy)).toEqual(IPDetails.fromJson(answer));
  });

  it.each<[string, unknown, string]>([
    [
      "zip",
      10115n,
      'The geolocation answer\'s "zip" must be a text, but it is the whole number 10115.',
    ],
    [
      "country",
      true,
      'The geolocation answer\'s "country" must be a text, but it is the truth value true.',
    ],
    ["query", ["a"], 'The geolocation answer\'s "query" must be a text, but it is a list.'],
    ["isp", { a: 1 }, 'The geolocation answer\'s "isp" must be a text, but it is an object.'],
    [
      "timezone",
      1.5,
      'The geolocation answer\'s "timezone" must be a text, but it is the decimal number 1.5.',
    ],
  ])("%s holding %s is a type error", (key, value, message) => {
    // Only one member of a valid answer is replaced, so the error must come from it. The call is
    // wrapped because toThrow has to run it itself.
    const attempt = () => IPDetails.fromJson({ ...answer, [key]: value });
    expect(attempt).toThrow(IPDetailsTypeError);
    expect(attempt).toThrow(message);
  });

  it("the placeholder has every default", () => {
    expect({ ...IPDetails.placeholder() }).toEqual(DEFAULTS);
  });
});
