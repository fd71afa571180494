import { writtenConfigDiffers } from "./config_check";
import { ConfigRefusedError } from "./config_refused";
import { remoteLines } from "./relay_endpoints";
import { type SanitizedOption, sanitizeConfig, writeConfig } from "./sanitize";

export { ConfigRefusedError, UNSAFE_CONFIG } from "./config_refused";

// The engine's own additions to a sanitized relay configuration. The directory's client
// certificates are SHA-1 signed, which OpenSSL 3 refuses to load at its default security level
// ("ca md too weak"), and old relays offer only AES-128-CBC on the data channel. Every cipher
// name here comes from the relay's kept options (which never name a null cipher) or from us.

const OLD_RELAY_CIPHER = "AES-128-CBC";
const DEFAULT_DATA_CIPHERS = "AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305";

function last(options: readonly SanitizedOption[], name: string): SanitizedOption | undefined {
  for (let i = options.length - 1; i >= 0; i--) if (options[i]!.name === name) return options[i];
  return undefined;
}

/** Whether a remote is reached over TCP, by the rules the relay's endpoints are read by. */
function reachedOverTcp(options: readonly SanitizedOption[]): boolean {
  return remoteLines(writeConfig(options)).some((line) => line.protocol === "tcp");
}

export interface ClientConfig {
  readonly text: string;
  readonly dropped: readonly string[];
  /** The relay asks for a user name and password (bare auth-user-pass). */
  readonly needsCredentials: boolean;
}

export function buildClientConfig(relayConfig: string): ClientConfig {
  const { options, dropped } = sanitizeConfig(relayConfig);
  if (options.length === 0) {
    throw new ConfigRefusedError({ kind: "config-empty" });
  }
  if (!last(options, "remote")) {
    throw new ConfigRefusedError({ kind: "config-no-remote" });
  }
  const kept = options.filter(
    (o) => o.name !== "data-ciphers" && o.name !== "data-ciphers-fallback",
  );
  const listed = last(options, "data-ciphers")?.args[0] ?? DEFAULT_DATA_CIPHERS;
  const ciphers = listed.split(":");
  if (!ciphers.some((c) => c.toUpperCase() === OLD_RELAY_CIPHER)) ciphers.push(OLD_RELAY_CIPHER);
  const fallback =
    last(options, "data-ciphers-fallback")?.args[0] ??
    last(options, "cipher")?.args[0] ??
    OLD_RELAY_CIPHER;
  const additions: SanitizedOption[] = [
    { name: "data-ciphers", args: [ciphers.join(":")] },
    { name: "data-ciphers-fallback", args: [fallback] },
    { name: "tls-cert-profile", args: ["insecure"] },
    { name: "auth-nocache", args: [] },
    // openvpn 2.6 leaves Nagle on: a small control message then waits for the ACK of the one
    // before, which the relay delays, and one TCP connect in two took 40 ms longer.
    ...(reachedOverTcp(kept) ? [{ name: "socket-flags", args: ["TCP_NODELAY"] }] : []),
  ];
  const written = [...kept, ...additions];
  const text = writeConfig(written);
  const differs = writtenConfigDiffers(text, written);
  if (differs !== undefined) {
    throw new ConfigRefusedError({ kind: "config-unwritable", detail: differs });
  }
  return {
    text,
    dropped,
    needsCredentials: options.some((o) => o.name === "auth-user-pass"),
  };
}
