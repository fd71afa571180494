/** A relay configuration the engine will not run; the message tells the user what to do. */
export class ConfigRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConfigRefusedError";
  }
}

/** For a configuration built to make openvpn read something other than what it seems to say. */
export const UNSAFE_CONFIG =
  "This server's configuration can't be used safely: choose another server.";
