import type { StartArgs } from "../platform/channels/protocol";

// The start request for one call of VpnEngine.startVpn; the bridge does not keep it.
export class VpnConfig implements StartArgs {
  /** The selected server's long country name. */
  readonly country: string;
  /** The user name for the relay; always "vpn". */
  readonly username: string;
  /** The relay password (a build setting). */
  readonly password: string;
  /** The server's complete OpenVPN client configuration, as text. */
  readonly config: string;

  constructor(fields: { country: string; username: string; password: string; config: string }) {
    this.country = fields.country;
    this.username = fields.username;
    this.password = fields.password;
    this.config = fields.config;
  }
}
