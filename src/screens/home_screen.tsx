import type { JSX, TargetedPointerEvent } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";
import { useConnection } from "../app/app_objects";
import {
  type HomeController,
  STAGE_CONNECTED,
  STAGE_DISCONNECTED,
  STAGE_LOST,
} from "../controllers/home_controller";
import { AdHelper, type EntryInterstitialHolder } from "../helpers/ad_helper";
import { runThemeAction } from "../helpers/theme_action";
import { hostInfo } from "../platform/host_info";
import { Navigation } from "../platform/kit/navigation";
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
import "./home_screen.css";
import { NetworkTestScreen } from "./network_test_screen";

const ZERO_RATE = "0 kbps";
/** The stage label while the host is gone: the tunnel's stage is unknown then. */
export const HOST_GONE_LABEL = "Service Not Running";

export const LOST_TEXT =
  "Connection lost. Your internet is paused to keep you private: connect again, or tap Disconnect to release it.";

/** What the power button's colour follows: blue, orange, green or red in the style sheet. */
export type StageLook = "disconnected" | "connecting" | "connected" | "lost";

/** Only the two stages with meaning are told apart; every other text is on its way. */
export function stageLook(stage: string): StageLook {
  if (stage === STAGE_DISCONNECTED) return "disconnected";
  if (stage === STAGE_CONNECTED) return "connected";
  if (stage === STAGE_LOST) return "lost";
  return "connecting";
}

/** The stage label's text: "Not Connected", else the stage in capitals with "_" as a space. */
export function stageLabel(stage: string): string {
  if (stage === STAGE_DISCONNECTED) return "Not Connected";
  if (stage === STAGE_LOST) return "CONNECTION LOST";
  return stage.replaceAll("_", " ").toUpperCase();
}

/** The platform's tap feedback on the two big tap targets. */
function ripple(e: TargetedPointerEvent<HTMLButtonElement>): void {
  startRipple(e.currentTarget, e.clientX, e.clientY);
}

function openLocationScreen(): void {
  void Navigation.push(() => <LocationScreen />, { title: "VPN Locations" });
}

function askToWatchAd(watch: () => void): void {
  void Navigation.openDialog(() => <WatchAdDialog onWatch={watch} />, { label: "Change Theme" });
}

function changeTheme(): void {
  runThemeAction(askToWatchAd);
}

function openNetworkTestScreen(): void {
  void Navigation.push(() => <NetworkTestScreen />, { title: "Network Test" });
}

export function HomeScreen(): JSX.Element {
  const controller = useConnection();
  const [entryAd] = useState<EntryInterstitialHolder>(() => ({}));

  // Once per time the screen is shown, never per build: a rebuild (theme, resize) must not
  // load another ad or pile up listeners.
  useLayoutEffect(() => {
    void AdHelper.loadEntryInterstitial(entryAd);
  }, [entryAd]);
  // The connection listens to the engine for as long as its screen is shown.
  useLayoutEffect(() => controller.follow(), [controller]);

  return (
    <div class="vg-home">
      <HomeAppBar />
      <DemoEngineNotice />
      <main class="vg-home-body">
        <div class="vg-home-groups">
          <PowerGroup controller={controller} />
          <ServerRow controller={controller} />
          <TrafficRow controller={controller} />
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
    // In a landmark of its own, so a reader moving by landmarks meets it too.
    <aside aria-label="Engine" class="vg-demo-notice-area">
      <p role="note" class="vg-demo-notice">
        {engine === "demo" ? "Demo" : "Test"} engine: no tunnel is made and your traffic is not
        protected.
      </p>
    </aside>
  );
}

function PowerGroup({ controller }: { controller: HomeController }) {
  const stage = controller.vpnState.value;
  return (
    <div class="vg-power-group">
      <button
        type="button"
        class="vg-power"
        data-stage={stageLook(stage)}
        onClick={() => void controller.connectToVpn()}
        onPointerDown={ripple}
      >
        <div class="vg-power-ring">
          <div class="vg-power-disc">
            <PowerIcon size={28} />
            <span class="vg-power-text">{controller.getButtonText}</span>
          </div>
        </div>
      </button>
      <div role="status" aria-label="Connection stage" class="vg-stage-label">
        {controller.hostGone ? HOST_GONE_LABEL : stageLabel(stage)}
      </div>
      <CountDownTimer startTimer={stage === STAGE_CONNECTED} since={controller.since.value} />
      {stage === STAGE_LOST && <LostNotice controller={controller} />}
    </div>
  );
}

/** The connection ended without the user asking: the block stays until they choose. */
function LostNotice({ controller }: { controller: HomeController }) {
  return (
    <div role="alert" class="vg-lost-notice">
      <p>{LOST_TEXT}</p>
      <button type="button" class="vg-lost-again" onClick={() => controller.connectAgain()}>
        Connect Again
      </button>
    </div>
  );
}

function CardRow({ children }: { children: JSX.Element[] }) {
  return <div class="vg-card-row">{children}</div>;
}

/** The country to show: the page's own choice, else the relay the engine's status names. */
function shownCountry(controller: HomeController): { long: string; short: string } | null {
  const vpn = controller.vpn.value;
  if (vpn.countryLong !== "") return { long: vpn.countryLong, short: vpn.countryShort };
  const server = controller.tunnelServer.value;
  if (server && server.country_long !== "") {
    return { long: server.country_long, short: server.country_short };
  }
  return null;
}

function ServerRow({ controller }: { controller: HomeController }) {
  const vpn = controller.vpn.value;
  const chosen = vpn.countryLong !== "";
  const country = shownCountry(controller);
  return (
    <CardRow>
      <HomeCard
        title={country ? country.long : "Country"}
        subtitle="FREE"
        icon={
          <RoundIcon tone="blue">
            {country ? (
              <FlagImage countryShort={country.short} country={country.long} />
            ) : (
              <VpnLockIcon size={30} />
            )}
          </RoundIcon>
        }
      />
      <HomeCard
        title={chosen ? `${vpn.ping} ms` : "100 ms"}
        subtitle="PING"
        icon={
          <RoundIcon tone="orange">
            <EqualizerIcon size={30} />
          </RoundIcon>
        }
      />
    </CardRow>
  );
}

/**
 * Download and upload as the engine last reported them: cleared by an undecodable status until
 * the next good one, kept when the engine goes quiet.
 */
function TrafficRow({ controller }: { controller: HomeController }) {
  const status = controller.traffic;
  return (
    <CardRow>
      <HomeCard
        title={status.value?.byteIn ?? ZERO_RATE}
        subtitle="DOWNLOAD"
        icon={
          <RoundIcon tone="light-green">
            <ArrowDownwardIcon size={30} />
          </RoundIcon>
        }
      />
      <HomeCard
        title={status.value?.byteOut ?? ZERO_RATE}
        subtitle="UPLOAD"
        icon={
          <RoundIcon tone="blue">
            <ArrowUpwardIcon size={30} />
          </RoundIcon>
        }
      />
    </CardRow>
  );
}

function ChangeLocationBar() {
  return (
    <button
      type="button"
      class="vg-change-location"
      onClick={openLocationScreen}
      onPointerDown={ripple}
    >
      <PublicIcon size={28} />
      <span class="vg-change-location-text">Change Location</span>
      <span class="vg-change-location-gap" />
      <span class="vg-change-location-arrow">
        <ArrowForwardIcon size={26} />
      </span>
    </button>
  );
}
