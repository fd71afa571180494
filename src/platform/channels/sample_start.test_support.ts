import type { StartArgs } from "./protocol";

/** A start as a page sends it, for tests on either side of the channel. */
export const SAMPLE_START: StartArgs = {
  config: "client\n",
  country: "Japan",
  username: "vpn",
  password: "vpn",
  host_name: "public-vpn-1",
  ip: "192.0.2.1",
  country_short: "JP",
};
