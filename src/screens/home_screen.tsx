import type { JSX, TargetedPointerEvent } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";
import { AppTheme } from "../app_theme";
import { reportEndReason } from "../controllers/failed_attempt";
import {
  BUTTON_BLUE,
  BUTTON_ORANGE,
  HomeController,
  STAGE_CONNECTED,
  STAGE_DISCONNECTED,
} from "../controllers/home_controller";
import { TunnelResume } from "../controllers/tunnel_resume";
import { AdHelper, type EntryInterstitialHolder } from "../helpers/ad_helper";
import { runThemeAction } from "../helpers/theme_action";
import { connectedAtOf } from "../models/connected_at";
import { TunnelProtection } from "../models/tunnel_protection";
import { VpnStatus } from "../models/vpn_status";
import { mq } from "../mq";
import { PlatformChannelError } from "../platform/channels/errors";
import { hostInfo } from "../platform/host_info";
import { log } from "../platform/kit/log";
import { Navigation } from "../platform/kit/navigation";
import { Registry } from "../platform/kit/registry";
import { useObservable, useSubscription } from "../platform/kit/use_observable";
import { VpnEngine } from "../services/vpn_engine";
import { AppBar, AppBarButton } from "../widgets/app_bar";
import { CountDownTimer } from "../widgets/count_down_timer";
import { FlagImage, HomeCard, RoundIcon } from "../widgets/home_card";
import {
  ArrowDownwardIcon,
  ArrowForwardIcon,
  ArrowUpwardIcon,
  Brightness6Icon,
  EqualizerIcon,
  InfoIcon,
  PowerIcon,
  PublicIcon,
  VpnLockIcon,
} from "../widgets/icons";
import { startRipple } from "../widgets/raised_card";
import { WatchAdDialog } from "../widgets/watch_ad_dialog";
import { LocationScreen } from "./location_screen";
import { NetworkTestScreen } from "./network_test_screen";

const LIGHT_GREEN = "#8BC34A";
const STAGE_LABEL_BLUE = BUTTON_BLUE;
const ZERO_RATE = "0 kbps";
/** Room for "Tap to Connect" inside the inner disc. */
const MIN_DISC = 104;

/** "#RRGGBB" at `alpha` as an rgba() colour. */
export function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** The stage label's text: "Not Connected", else the stage in capitals with "_" as a space. */
export function stageLabel(stage: string): string {
  if (stage === STAGE_DISCONNECTED) return "Not Connected";
  return stage.replaceAll("_", " ").toUpperCase();
}

/**
 * Mirrors the engine's stage into the controller for as long as the screen lives. An error
 * leaves the stage as it was, and an error the engine sent with a reason (a tunnel that ended
 * on its own) is shown.
 */
function useStages(controller: HomeController, resume: TunnelResume): void {
  useSubscription(
    VpnEngine.vpnStageSnapshot,
    (stage) => {
      resume.stage(stage);
      controller.vpnState.value = stage;
      // The next tunnel must not show what the last one protected.
      if (stage === STAGE_DISCONNECTED) controller.protection.value = TunnelProtection.unknown;
    },
    (error) => {
      log.error(error);
      if (error instanceof PlatformChannelError && error.message.trim() !== "") {
        reportEndReason(controller, error.message);
      }
    },
  );
}

/** The platform's tap feedback on the two big tap targets. */
function ripple(e: TargetedPointerEvent<HTMLButtonElement>): void {
  startRipple(e.currentTarget, e.clientX, e.clientY);
}

function openLocationScreen(): void {
  void Navigation.push(() => <LocationScreen />, { title: "VPN Locations" });
}

function askToWatchAd(watch: () => void): void {
  void Navigation.openDialog(() => <WatchAdDialog onWatch={watch} />);
}

function changeTheme(): void {
  runThemeAction(askToWatchAd);
}

function openNetworkTestScreen(): void {
  void Navigation.push(() => <NetworkTestScreen />, { title: "Network Test" });
}

export function HomeScreen(): JSX.Element {
  // Constructed once per screen object: the registry owns the controller from here on.
  const [controller] = useState(() => Registry.put(HomeController, new HomeController()));
  const [entryAd] = useState<EntryInterstitialHolder>(() => ({}));
  const [resume] = useState(() => new TunnelResume());

  // Once per time the screen is shown, never per build: a rebuild (theme, resize) must not
  // load another ad or pile up listeners.
  useLayoutEffect(() => {
    void AdHelper.loadEntryInterstitial(entryAd);
  }, [entryAd]);
  useStages(controller, resume);

  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        background: "var(--vg-bg)",
        color: "var(--vg-text)",
        fontFamily: "Roboto, sans-serif",
      }}
    >
      <HomeAppBar />
      <DemoEngineNotice />
      {/* Scrolls when the groups need more height than there is (landscape, a zoomed
          window); at the phone's size they fit and spread out evenly as before. */}
      <main style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <div
          style={{
            minHeight: "100%",
            display: "flex",
            flexDirection: "column",
            justifyContent: "space-evenly",
            alignItems: "center",
          }}
        >
          <PowerGroup controller={controller} resume={resume} />
          <ServerRow controller={controller} />
          <TrafficRow controller={controller} resume={resume} />
        </div>
      </main>
      <ChangeLocationBar />
    </div>
  );
}

function HomeAppBar() {
  return (
    <AppBar
      title="Free Veilgate"
      sideRoom={104}
      actions={
        <>
          <AppBarButton label="Change Theme" onClick={changeTheme}>
            <Brightness6Icon size={26} />
          </AppBarButton>
          <AppBarButton label="Network Test" onClick={openNetworkTestScreen}>
            <InfoIcon size={27} />
          </AppBarButton>
        </>
      }
    />
  );
}

/**
 * A lasting mark while the host runs an engine that makes no tunnel (the demo engine, or the
 * tests' scripted one), so a green "CONNECTED" is never taken for a real tunnel.
 */
function DemoEngineNotice() {
  const engine = hostInfo.value?.engine;
  if (engine === undefined || engine === "openvpn") return null;
  return (
    <p
      role="note"
      style={{
        flex: "none",
        margin: 0,
        padding: "6px 16px",
        textAlign: "center",
        fontSize: "12.5px",
        fontWeight: 500,
        background: withAlpha(BUTTON_ORANGE, 0.25),
        color: "var(--vg-text)",
      }}
    >
      {engine === "demo" ? "Demo" : "Test"} engine: no tunnel is made and your traffic is not
      protected.
    </p>
  );
}

function PowerGroup({ controller, resume }: { controller: HomeController; resume: TunnelResume }) {
  const stage = controller.vpnState.value;
  const color = controller.getButtonColor;
  const { height } = mq.value;
  // Never too small to hold its text: a short window (landscape, zoom) keeps it readable.
  const disc = Math.max(height * 0.14, MIN_DISC);
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <button
        type="button"
        onClick={() => void controller.connectToVpn()}
        onPointerDown={ripple}
        style={{
          position: "relative",
          overflow: "hidden",
          padding: "16px",
          border: "none",
          borderRadius: "100px",
          background: withAlpha(color, 0.1),
          cursor: "pointer",
          font: "inherit",
        }}
      >
        <div style={{ padding: "16px", borderRadius: "50%", background: withAlpha(color, 0.3) }}>
          <div
            style={{
              width: `${disc}px`,
              height: `${disc}px`,
              borderRadius: "50%",
              background: color,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: "4px",
              color: "#ffffff",
            }}
          >
            <PowerIcon size={28} />
            <span style={{ fontSize: "12.5px", fontWeight: 500 }}>{controller.getButtonText}</span>
          </div>
        </div>
      </button>
      <div
        role="status"
        aria-label="Connection stage"
        style={{
          marginTop: `${height * 0.015}px`,
          marginBottom: `${height * 0.02}px`,
          padding: "6px 16px",
          borderRadius: "15px",
          background: STAGE_LABEL_BLUE,
          color: "#ffffff",
          fontSize: "12.5px",
        }}
      >
        {stageLabel(stage)}
      </div>
      <CountDownTimer startTimer={stage === STAGE_CONNECTED} since={resume.since.value} />
    </div>
  );
}

function CardRow({ children }: { children: JSX.Element[] }) {
  return <div style={{ display: "flex", justifyContent: "center" }}>{children}</div>;
}

function ServerRow({ controller }: { controller: HomeController }) {
  const vpn = controller.vpn.value;
  const chosen = vpn.countryLong !== "";
  return (
    <CardRow>
      <HomeCard
        title={chosen ? vpn.countryLong : "Country"}
        subtitle="FREE"
        icon={
          <RoundIcon color={BUTTON_BLUE}>
            {chosen ? (
              <FlagImage countryShort={vpn.countryShort} country={vpn.countryLong} />
            ) : (
              <VpnLockIcon size={30} color="#ffffff" />
            )}
          </RoundIcon>
        }
      />
      <HomeCard
        title={chosen ? `${vpn.ping} ms` : "100 ms"}
        subtitle="PING"
        icon={
          <RoundIcon color={BUTTON_ORANGE}>
            <EqualizerIcon size={30} color="#ffffff" />
          </RoundIcon>
        }
      />
    </CardRow>
  );
}

/**
 * Download and upload as the engine last reported them. One status subscription for the
 * row's life; an undecodable status clears the figures until the next good one, and the last
 * figures stay when the engine goes quiet. The same subscription feeds the controller's
 * protection (shown on the network test screen), which an undecodable status makes unknown.
 */
function TrafficRow({ controller, resume }: { controller: HomeController; resume: TunnelResume }) {
  const status = useObservable<VpnStatus | null>(null);
  const [statuses] = useState(VpnEngine.vpnStatusObjects);
  useSubscription(
    () => statuses,
    (map) => {
      status.value = VpnStatus.fromJson(map);
      resume.connectedAt(connectedAtOf(map));
    },
    (error) => {
      log.error(error);
      status.value = null;
    },
  );
  useSubscription(
    () => statuses.map(TunnelProtection.fromJson),
    (value) => {
      controller.protection.value = value;
    },
    () => {
      controller.protection.value = TunnelProtection.unknown;
    },
  );
  return (
    <CardRow>
      <HomeCard
        title={status.value?.byteIn ?? ZERO_RATE}
        subtitle="DOWNLOAD"
        icon={
          <RoundIcon color={LIGHT_GREEN}>
            <ArrowDownwardIcon size={30} color="#ffffff" />
          </RoundIcon>
        }
      />
      <HomeCard
        title={status.value?.byteOut ?? ZERO_RATE}
        subtitle="UPLOAD"
        icon={
          <RoundIcon color={BUTTON_BLUE}>
            <ArrowUpwardIcon size={30} color="#ffffff" />
          </RoundIcon>
        }
      />
    </CardRow>
  );
}

function ChangeLocationBar() {
  const { width } = mq.value;
  return (
    <button
      type="button"
      onClick={openLocationScreen}
      onPointerDown={ripple}
      style={{
        position: "relative",
        overflow: "hidden",
        flex: "none",
        display: "flex",
        alignItems: "center",
        width: "100%",
        boxSizing: "border-box",
        height: "calc(60px + env(safe-area-inset-bottom, 0px))",
        padding: `0 ${width * 0.04}px env(safe-area-inset-bottom, 0px)`,
        border: "none",
        background: AppTheme.bottomNav,
        transition: "background-color 200ms",
        color: "#ffffff",
        cursor: "pointer",
        font: "inherit",
        textAlign: "left",
      }}
    >
      <PublicIcon size={28} />
      <span style={{ marginLeft: "10px", fontSize: "18px", fontWeight: 500 }}>Change Location</span>
      <span style={{ flex: 1 }} />
      <span
        style={{
          width: "36px",
          height: "36px",
          borderRadius: "50%",
          background: "#ffffff",
          display: "grid",
          placeItems: "center",
        }}
      >
        <ArrowForwardIcon size={26} color={BUTTON_BLUE} />
      </span>
    </button>
  );
}
