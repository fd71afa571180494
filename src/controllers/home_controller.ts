import { AdHelper } from "../helpers/ad_helper";
import { MyDialogs } from "../helpers/my_dialogs";
import { Pref } from "../helpers/pref";
import { TunnelProtection } from "../models/tunnel_protection";
import type { Vpn } from "../models/vpn";
import { VpnConfig } from "../models/vpn_config";
import {
  STAGE_CONNECTED,
  STAGE_DISCONNECTED,
  STAGE_LOST,
  type StatusServer,
} from "../platform/channels/protocol";
import { failureText, log } from "../platform/kit/log";
import { Observable } from "../platform/kit/observable";
import { VpnEngine } from "../services/vpn_engine";
import { Settings } from "../settings";

// The stage assumed before the engine has reported one is "disconnected".
export { STAGE_CONNECTED, STAGE_DISCONNECTED, STAGE_LOST };

/** A server whose stored configuration is not Base64 of UTF-8 text. */
export class ConfigUnreadableError extends Error {
  constructor(reason: string) {
    super(
      `The configuration of this server could not be read (${reason}). Choose another server with 'Change Location'.`,
    );
    this.name = "ConfigUnreadableError";
  }
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Base64 (RFC 4648, standard alphabet) to strict UTF-8 text. Padding may be left off, but
 * nothing outside the alphabet is skipped and no malformed byte becomes a replacement
 * character: a config that is not what the relay sent must never reach the engine.
 */
export function decodeConfigText(base64: string): string {
  if (!BASE64.test(base64) || base64.replace(/=+$/, "").length % 4 === 1) {
    throw new ConfigUnreadableError("it is not valid Base64");
  }
  if (base64.includes("=") && base64.length % 4 !== 0) {
    throw new ConfigUnreadableError("it is not valid Base64");
  }
  const binary = atob(base64);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new ConfigUnreadableError("it is not valid UTF-8 text");
  }
}

/**
 * The one shared controller of the connection: the selected server and the stage as the
 * engine last reported it. It never writes the stage itself; only the home screen's stage
 * listener does, so the button changes when the engine says so and not before.
 */
export class HomeController {
  readonly vpn: Observable<Vpn>;
  readonly vpnState: Observable<string>;
  /** The relay the engine's statuses name; null while they name none. */
  readonly tunnelServer = new Observable<StatusServer | null>(null);
  /** What the engine last said the tunnel protects; written by the home screen's listeners. */
  readonly protection = new Observable<TunnelProtection>(TunnelProtection.unknown);

  /** `initial` defaults to the server stored under "vpn", read once, here. */
  constructor(initial: Vpn = Pref.vpn) {
    this.vpn = new Observable<Vpn>(initial);
    this.vpnState = new Observable<string>(STAGE_DISCONNECTED);
  }

  /**
   * Starts a connection when disconnected, stops one otherwise. Callers do not wait for it;
   * it never rejects: every failure is shown to the user and logged.
   */
  async connectToVpn(): Promise<void> {
    // Only a start needs a chosen server: a tunnel this page never chose (another profile,
    // cleared storage) must still stop on a tap.
    if (this.vpnState.peek() === STAGE_DISCONNECTED) {
      if (this.vpn.peek().openVPNConfigDataBase64 === "") {
        MyDialogs.info();
        return;
      }
      this.startRequest();
      return;
    }
    await VpnEngine.stopVpn().catch(report);
  }

  /**
   * From "lost": connects to the selected server again while the internet stays paused; the
   * block is released only by Disconnect.
   */
  connectAgain(): void {
    if (this.vpnState.peek() !== STAGE_LOST) return;
    if (this.vpn.peek().openVPNConfigDataBase64 === "") {
      MyDialogs.info();
      return;
    }
    this.startRequest();
  }

  private startRequest(): void {
    const vpn = this.vpn.peek();
    let config: VpnConfig;
    try {
      config = new VpnConfig({
        country: vpn.countryLong,
        username: Settings.vpnUsername,
        password: Settings.vpnPassword,
        config: decodeConfigText(vpn.openVPNConfigDataBase64),
        hostName: vpn.hostname,
        ip: vpn.ip,
        countryShort: vpn.countryShort,
      });
    } catch (failure) {
      report(failure);
      return;
    }
    // The ad is not awaited here: the button stays free while it shows.
    void AdHelper.showInterstitialAd(() => void VpnEngine.startVpn(config).catch(report));
  }

  get getButtonText(): string {
    const stage = this.vpnState.value;
    if (stage === STAGE_DISCONNECTED) return "Tap to Connect";
    if (stage === STAGE_CONNECTED || stage === STAGE_LOST) return "Disconnect";
    return "Connecting...";
  }

  /** The button's colour as the theme's token for the stage; the screen's sheet uses the same. */
  get getButtonColor(): string {
    const stage = this.vpnState.value;
    if (stage === STAGE_DISCONNECTED) return "var(--vg-blue)";
    if (stage === STAGE_CONNECTED) return "var(--vg-green)";
    if (stage === STAGE_LOST) return "var(--vg-failed)";
    return "var(--vg-orange)";
  }
}

function report(failure: unknown): void {
  log.error(failure);
  MyDialogs.error(failureText(failure));
}
