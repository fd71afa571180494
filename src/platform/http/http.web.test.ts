/*
 * Checks how HostHttp rewrites a service URL into the host's forwarding address and how its get
 * fails. One instance, built with two service bases and a fetch that always rejects, serves every
 * case, so no test needs a network or a running host.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "./http";
import { HostHttp } from "./http.web";

const http = new HostHttp({
  origin: "http://127.0.0.1:8377",
  token: "secret",
  bases: { directory: "http://www.vpngate.net", geolocation: "https://geo.example/v2/" },
  fetch: () => Promise.reject(new Error("no network in this test")),
});

describe("HostHttp.forwardingUrl", () => {
  // The base "/v2/" is kept as "/v2", so "/v2/json/" leaves "/json/" and a bare "/v2" leaves
  // nothing, which becomes "/". URL parsing lower-cases the host and drops port 80.
  it.each([
    ["http://www.vpngate.net/api/iphone/", "http://127.0.0.1:8377/upstream/directory/api/iphone/"],
    ["http://www.vpngate.net", "http://127.0.0.1:8377/upstream/directory/"],
    [
      "http://WWW.VPNGATE.NET:80/api/iphone/?a=1&b=2",
      "http://127.0.0.1:8377/upstream/directory/api/iphone/?a=1&b=2",
    ],
    ["https://geo.example/v2/json/", "http://127.0.0.1:8377/upstream/geolocation/json/"],
    ["https://geo.example/v2", "http://127.0.0.1:8377/upstream/geolocation/"],
  ])("%s → %s", (url, forwarded) => {
    expect(http.forwardingUrl(url)).toBe(forwarded);
  });

  // Scheme and port count as part of the origin. "/v2beta" starts with "/v2" but not with "/v2/",
  // so it is no match.
  it.each([
    "https://www.vpngate.net/api/iphone/",
    "http://www.vpngate.net:8080/api/iphone/",
    "http://evil.example/api/iphone/",
    "http://user:pw@www.vpngate.net/api/iphone/",
    "https://geo.example/v2beta/json/",
    "https://geo.example/json/",
    "not a url",
  ])("refuses %s", (url) => {
    expect(http.forwardingUrl(url)).toBeUndefined();
  });
});

describe("HostHttp.get", () => {
  // The stub's own error would surface as an unreachable host, so this message shows that fetch
  // was not called.
  it("refuses a URL of neither service without sending anything", async () => {
    await expect(http.get("http://evil.example/")).rejects.toThrow(
      "The app only reaches the relay directory and the geolocation service",
    );
  });

  it("turns a host that cannot be reached into an HttpError that says so", async () => {
    const call = http.get("http://www.vpngate.net/api/iphone/");
    await expect(call).rejects.toBeInstanceOf(HttpError);
    await expect(call).rejects.toThrow(
      "The Veilgate host could not be reached (no network in this test)",
    );
  });
});
