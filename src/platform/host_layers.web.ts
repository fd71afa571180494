import { Settings } from "../settings";
import { MethodChannel } from "./channels/method_channel";
import {
  CHANNEL_PATH,
  HOST_CHANNEL,
  HOST_ERROR_HEADER,
  type HostInfo,
  REACH_PATH,
  TOKEN_HEADER,
} from "./channels/protocol";
import { type HostReach, WebSocketTransport } from "./channels/transport.websocket";
import type { HostLink } from "./host_link";
import { chooseHostSecret } from "./host_secret.web";
import { HostHttp } from "./http/http.web";
import { installLayers } from "./platform";
import { HostRemoteConfig } from "./remote_config/remote_config.host";
import { ChannelVpn } from "./vpn/vpn.web";

/** The page was opened without the per-run secret the host printed. */
export class HostTokenMissingError extends Error {
  constructor() {
    super(
      "Open Veilgate through the address the host printed when it started (it ends in ?token=…).",
    );
    this.name = "HostTokenMissingError";
  }
}

/** A start-up notice is a sentence or two; anything longer is not shown. */
const MAX_NOTICE = 500;

function hostInfoOf(value: unknown): HostInfo {
  const info = value as Partial<HostInfo> | null | undefined;
  const engines: readonly string[] = ["openvpn", "demo", "scripted"];
  if (
    !info ||
    typeof info.engine !== "string" ||
    !engines.includes(info.engine) ||
    typeof info.testHooks !== "boolean" ||
    typeof info.relayProbes !== "boolean"
  ) {
    throw new Error(
      "The Veilgate host answered with something this app does not understand; update both together.",
    );
  }
  const notice =
    typeof info.notice === "string" && info.notice.length <= MAX_NOTICE ? info.notice : undefined;
  const known = { engine: info.engine, testHooks: info.testHooks, relayProbes: info.relayProbes };
  return notice === undefined ? known : { ...known, notice };
}

/**
 * Whether the host at `origin` takes `token`, asked over plain HTTP because a refused socket
 * looks the same as a missing host to the page.
 */
export async function probeHost(origin: string, token: string): Promise<HostReach> {
  let response: Response;
  try {
    response = await fetch(`${origin}${REACH_PATH}`, {
      headers: { [TOKEN_HEADER]: token },
      cache: "no-store",
    });
  } catch {
    return "gone";
  }
  await response.body?.cancel().catch(() => {});
  return response.status === 403 && response.headers.has(HOST_ERROR_HEADER) ? "refuses" : "accepts";
}

/**
 * Installs the layers the host provides (channels, http, remote configuration, the VPN engine) and asks the
 * host which engine runs. The secret comes from the address the host printed, or from what
 * this origin kept of it. The socket's ups and downs go to `link`.
 */
export async function installHostLayers(link: HostLink): Promise<HostInfo> {
  const origin = window.location.origin;
  const token = await chooseHostSecret(
    { href: window.location.href, history: window.history, storage: window.localStorage },
    (secret) => probeHost(origin, secret),
  );
  if (!token) throw new HostTokenMissingError();
  const socketOrigin = origin.replace(/^http/, "ws");
  const channels = new WebSocketTransport({
    url: `${socketOrigin}${CHANNEL_PATH}?token=${encodeURIComponent(token)}`,
    probe: () => probeHost(origin, token),
    onLink: (up) => link.changed(up),
  });
  installLayers({
    channels,
    http: new HostHttp({
      origin,
      token,
      bases: { directory: Settings.directoryBase, geolocation: Settings.geolocationBase },
    }),
    remoteConfig: new HostRemoteConfig(),
    vpn: new ChannelVpn(),
  });
  try {
    return hostInfoOf(await new MethodChannel(HOST_CHANNEL).invokeMethod("info"));
  } catch (failure) {
    // Start-up stops here; a page that cannot start should not keep knocking on the host.
    channels.dispose();
    throw failure;
  }
}
