import type { Vpn } from "../../src/models/vpn";
import { sanitizeConfig } from "../engine/relay_config/sanitize";
import type { ProbeProto, RelayRemote } from "./remote_probe";

// The address openvpn would try first for a relay: the first kept `remote`, with its own port
// and protocol or the file's `port`/`rport` and `proto`. Read through the sanitizer, so only
// what the engine would act on can be probed.

const DEFAULT_PORT = 1194;

function protoOf(value: string | undefined): ProbeProto | undefined {
  if (value === undefined) return undefined;
  return value.startsWith("tcp") ? "tcp" : "udp";
}

export function remoteOfConfig(configText: string): RelayRemote | undefined {
  const { options } = sanitizeConfig(configText);
  let remote: readonly string[] | undefined;
  let port: number | undefined;
  let proto: ProbeProto | undefined;
  for (const option of options) {
    if (option.name === "remote" && remote === undefined) remote = option.args;
    else if (option.name === "port" || option.name === "rport") port = Number(option.args[0]);
    else if (option.name === "proto") proto = protoOf(option.args[0]);
  }
  if (remote === undefined) return undefined;
  return {
    host: remote[0]!,
    port: remote[1] !== undefined ? Number(remote[1]) : (port ?? DEFAULT_PORT),
    proto: protoOf(remote[2]) ?? proto ?? "udp",
  };
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The relay's first remote, or undefined when its configuration cannot be read or names none. */
export function relayRemoteOf(server: Vpn): RelayRemote | undefined {
  try {
    return remoteOfConfig(utf8.decode(Buffer.from(server.openVPNConfigDataBase64, "base64")));
  } catch {
    return undefined;
  }
}
