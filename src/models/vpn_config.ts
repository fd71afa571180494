import type { StartArgs } from "../platform/channels/protocol";

// The start request for one call of the engine layer's start; the layer does not keep it. The
// relay's names travel with it (as the wire spells them) so the host can tell a page that
// never chose this server which relay the tunnel runs through.
export class VpnConfig implements StartArgs {
  /** The selected server's long country name. */
  readonly country: string;
  /** The user name for the relay; always "vpn". */
  readonly username: string;
  /** The relay password (a build setting). */
  readonly password: string;
  /** The server's complete OpenVPN client configuration, as text. */
  readonly config: string;
  readonly host_name: string;
  readonly ip: string;
  readonly country_short: string;

  constructor(fields: {
    country: string;
    username: string;
    password: string;
    config: string;
    hostName?: string;
    ip?: string;
    countryShort?: string;
  }) {
    this.country = fields.country;
    this.username = fields.username;
    this.password = fields.password;
    this.config = fields.config;
    this.host_name = fields.hostName ?? "";
    this.ip = fields.ip ?? "";
    this.country_short = fields.countryShort ?? "";
  }
}
