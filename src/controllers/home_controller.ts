import { AdHelper } from "../helpers/ad_helper";
import { MyDialogs } from "../helpers/my_dialogs";
import { Pref } from "../helpers/pref";
import { type StatusReport, statusReportOf } from "../models/status_report";
import { TunnelProtection } from "../models/tunnel_protection";
import type { Vpn } from "../models/vpn";
import { VpnConfig } from "../models/vpn_config";
import type { VpnStatus } from "../models/vpn_status";
import { PlatformChannelError } from "../platform/channels/errors";
import type { Subscription } from "../platform/channels/event_source";
import {
  type EngineEndKind,
  STAGE_CONNECTED,
  STAGE_DISCONNECTED,
  STAGE_LOST,
  type Stage,
  type StatusServer,
  stageOf,
} from "../platform/channels/protocol";
import { HostLink } from "../platform/host_link";
import { log } from "../platform/kit/log";
import { Observable, type ReadonlyObservable } from "../platform/kit/observable";
import { layer } from "../platform/platform";
import type { VpnLayer } from "../platform/vpn/vpn";
import { Settings } from "../settings";
import { reportRefusal } from "./engine_refusal";
import { type Attempt, reportEndReason } from "./failed_attempt";
import { PendingSwitch } from "./server_switch";
import { TunnelResume } from "./tunnel_resume";

/** End reasons that tell of this machine (its service, firewall or programs), not of a relay. */
const MACHINE_FAILURES: ReadonlySet<EngineEndKind> = new Set<EngineEndKind>([
  "service-stopped",
  "firewall-failed",
  "release-failed",
  "no-firewall",
  "openvpn-missing",
  "no-tun",
  "no-net-admin",
  "no-account",
  "needs-own-account",
]);

// The stage assumed before the engine has reported one is "disconnected".
export { STAGE_CONNECTED, STAGE_DISCONNECTED, STAGE_LOST, type Stage, stageOf };

/** A second follower of the engine would take its channels over from the first. */
export class AlreadyFollowingError extends Error {
  constructor() {
    super(
      "The connection is already following the engine; stop the first follower before another starts.",
    );
    this.name = "AlreadyFollowingError";
  }
}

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
 * The connection: the selected server, and everything the engine says of the tunnel (its
 * stage, the relay it names, what it protects, its traffic and time of connection), the
 * pending switch and failed attempts. The one place that listens to the engine, for as long
 * as `follow` runs; screens read its observables and call its methods. It never writes the
 * stage itself, so the button changes when the engine says so and not before.
 */
export class HomeController {
  readonly vpn: Observable<Vpn>;
  private readonly stage = new Observable<Stage>(STAGE_DISCONNECTED);
  /** The engine's stage as last reported; every text other than the three is shown as is. */
  readonly vpnState: ReadonlyObservable<Stage> = this.stage;
  /** The relay the engine's statuses name; null while they name none. */
  readonly tunnelServer = new Observable<StatusServer | null>(null);
  /** What the engine last said the tunnel protects. */
  readonly protection = new Observable<TunnelProtection>(TunnelProtection.unknown);
  /** Download and upload as last reported; null after an undecodable status. */
  readonly traffic = new Observable<VpnStatus | null>(null);
  /** The switch to another server waiting for the old tunnel to close. */
  readonly pendingSwitch = new PendingSwitch();
  private readonly resume = new TunnelResume();
  /** The last start this page sent, until the engine says "disconnected". */
  private attempt: Attempt | undefined;
  /** When the tunnel this run found up came up (epoch ms); undefined otherwise. */
  readonly since: ReadonlyObservable<number | undefined> = this.resume.since;
  private following = false;

  /** `initial` defaults to the server stored under "vpn", read once, here. */
  constructor(
    initial: Vpn = Pref.vpn,
    private readonly engine: VpnLayer = layer("vpn"),
    private readonly hostLink: HostLink = new HostLink(),
  ) {
    this.vpn = new Observable<Vpn>(initial);
  }

  /** Whether the host is gone: the tunnel's stage is unknown then. */
  get hostGone(): boolean {
    return this.hostLink.state.value === "gone";
  }

  /**
   * Listens to the engine's stages and statuses until the returned stop is called. Only one
   * follower at a time: a second would take the channels over from the first.
   */
  follow(): () => void {
    if (this.following) throw new AlreadyFollowingError();
    this.following = true;
    const subscriptions: Subscription[] = [
      this.engine.stages().listen((stage) => this.stageArrived(stage), {
        onError: (error) => this.stageFailed(error),
      }),
      // A status whose traffic keys do not read arrives as an error.
      this.engine
        .statuses()
        .map(statusReportOf)
        .listen((report) => this.statusArrived(report), {
          onError: (error) => this.statusFailed(error),
        }),
    ];
    return () => {
      for (const subscription of subscriptions) subscription.cancel();
      this.pendingSwitch.cancel();
      this.following = false;
    };
  }

  private stageArrived(stage: Stage): void {
    this.resume.stage(stage);
    this.stage.value = stage;
    if (stage === STAGE_CONNECTED && this.attempt) this.attempt.reached = true;
    // The next tunnel must not show what the last one protected, nor its relay.
    if (stage === STAGE_DISCONNECTED) {
      this.protection.value = TunnelProtection.unknown;
      this.tunnelServer.value = null;
      this.attempt = undefined;
    }
    this.pendingSwitch.stage(stage);
  }

  /** An error leaves the stage as it was; one the engine sent with a reason is shown. */
  private stageFailed(error: Error): void {
    log.error(error);
    if (!(error instanceof PlatformChannelError) || error.message.trim() === "") return;
    // A stop is nobody's news.
    if (error.reason?.kind === "stopped") return;
    // This machine's failure, not the relay's: no relay is to blame, and the next fastest
    // would fail the same way.
    if (error.reason && MACHINE_FAILURES.has(error.reason.kind)) {
      MyDialogs.error(error.message);
      return;
    }
    reportEndReason(this, error.message, this.attempt);
  }

  private statusArrived(report: StatusReport): void {
    this.traffic.value = report.traffic;
    this.resume.connectedAt(report.connectedAt);
    this.protection.value = report.protection;
    this.tunnelServer.value = report.server;
  }

  /** The last figures are cleared until the next good status; protection becomes unknown. */
  private statusFailed(error: Error): void {
    log.error(error);
    this.traffic.value = null;
    this.protection.value = TunnelProtection.unknown;
  }

  /** Stops the tunnel; rejects when the engine could not be asked. */
  stopTunnel(): Promise<void> {
    return this.engine.stop();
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
    // A tap stops: a switch to another server that waits for this tunnel to close is off too.
    this.pendingSwitch.cancel();
    await this.engine.stop().catch(reportRefusal);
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
      reportRefusal(failure);
      return;
    }
    // The ad is not awaited here: the button stays free while it shows.
    void AdHelper.showInterstitialAd(() => {
      this.attempt = { vpn, reached: false };
      void this.engine.start(config).catch(reportRefusal);
    });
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
