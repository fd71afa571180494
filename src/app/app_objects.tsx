import { type ComponentChildren, createContext } from "preact";
import { useContext } from "preact/hooks";
import { HomeController } from "../controllers/home_controller";
import { RelayMeasureBook, RelayMeasures } from "../controllers/relay_measures";
import { AdHelper, InterstitialCache } from "../helpers/ad_helper";
import { Pref, PrefBox } from "../helpers/pref";
import type { HostInfo } from "../platform/channels/protocol";
import { HostLink } from "../platform/host_link";
import { BannerQueue, Banners } from "../platform/kit/banners";
import { CoverStack, useCovers } from "../platform/kit/cover";
import { Navigation, RouteStack } from "../platform/kit/navigation";
import { Theme, ThemeState } from "../platform/kit/theme";
import { type Layers, PlatformLayers, useLayers } from "../platform/platform";

export type { HostInfo };

// The objects the app shares, built once by main.tsx before anything else and handed down the
// tree; a screen finds them with a hook, never through a global. The product's static names
// (`layer(…)`, `Pref`, `Theme`, `Navigation`, …) speak for the set installed last.

export interface AppObjects {
  /** The platform's layers; main.tsx installs each implementation into them at start-up. */
  readonly layers: PlatformLayers;
  /** The preference box, opened by start-up; `Pref` speaks for it. */
  readonly prefs: PrefBox;
  /** The theme mode on screen and the change in flight; `Theme` speaks for it. */
  readonly theme: ThemeState;
  /** The connection: the selected server and everything the engine says of the tunnel. */
  readonly connection: HomeController;
  /**
   * What the host said of itself, told by start-up once it has asked (the asking goes over the
   * set's layers, so it comes after the set is built); null where no host was asked (tests).
   */
  hostInfo: HostInfo | null;
  /** Whether the page's socket to the host is up, as its transport reports it. */
  readonly hostLink: HostLink;
  /** What this run learnt of each relay; `RelayMeasures` speaks for it once installed. */
  readonly relayMeasures: RelayMeasureBook;
  /** The layers drawn above the whole app (a full-screen ad). */
  readonly covers: CoverStack;
  /** The notices' queue, held while a cover is up; `Banners` speaks for it. */
  readonly banners: BannerQueue;
  /** The root navigator's stack of routes; `Navigation` speaks for it. */
  readonly routes: RouteStack;
  /** The interstitial pre-loaded for the next connect; `AdHelper` keeps it here. */
  readonly interstitial: InterstitialCache;
}

export interface AppObjectsInput {
  /** Layers the set starts with; tests give theirs here, the app installs its own later. */
  readonly layers?: Partial<Layers>;
  readonly hostInfo?: HostInfo | null;
  readonly hostLink?: HostLink;
}

/**
 * Built once, first thing at start-up; the platform's layers and the opened box come later.
 * The connection is made when first asked for: it reads the stored server when the home
 * screen first shows, after the splash, as it always has.
 */
export function buildAppObjects({
  layers: given = {},
  hostInfo = null,
  hostLink = new HostLink(),
}: AppObjectsInput = {}): AppObjects {
  let connection: HomeController | undefined;
  const layers = new PlatformLayers(given);
  const prefs = new PrefBox(layers);
  const covers = new CoverStack();
  return {
    layers,
    prefs,
    theme: new ThemeState(),
    covers,
    banners: new BannerQueue(covers),
    routes: new RouteStack(),
    interstitial: new InterstitialCache(),
    hostInfo,
    hostLink,
    relayMeasures: new RelayMeasureBook(),
    get connection() {
      connection ??= new HomeController(prefs.readableVpn, layers.get("vpn"), hostLink);
      return connection;
    },
  };
}

/**
 * Makes `objects` the set the product's static names (`layer(…)`, `Pref`, `Theme`,
 * `RelayMeasures`, `Banners`, the covers, `Navigation`, `AdHelper`) speak for, and returns it.
 * The app does it once, in main.tsx; a test installs a fresh set where it needs fresh state,
 * in place of resetting module by module. What the set before held in flight (routes, notices,
 * a theme change, a pre-loaded ad) is let go; a box it opened stays open until its opener
 * closes it, as a file would.
 */
export function installAppObjects(objects: AppObjects): AppObjects {
  useLayers(objects.layers);
  Pref.use(objects.prefs);
  Theme.use(objects.theme);
  RelayMeasures.use(objects.relayMeasures);
  useCovers(objects.covers);
  Banners.use(objects.banners);
  Navigation.use(objects.routes);
  AdHelper.use(objects.interstitial);
  return objects;
}

/** A view that needs the shared objects was drawn outside `AppObjectsProvider`. */
export class AppObjectsMissingError extends Error {
  constructor() {
    super(
      "The app's shared objects are not provided here; draw the view inside AppObjectsProvider.",
    );
    this.name = "AppObjectsMissingError";
  }
}

const AppObjectsContext = createContext<AppObjects | null>(null);

export function AppObjectsProvider({
  objects,
  children,
}: {
  objects: AppObjects;
  children: ComponentChildren;
}) {
  return <AppObjectsContext.Provider value={objects}>{children}</AppObjectsContext.Provider>;
}

export function useAppObjects(): AppObjects {
  const objects = useContext(AppObjectsContext);
  if (!objects) throw new AppObjectsMissingError();
  return objects;
}

/** The connection, for the views that show or change it. */
export function useConnection(): HomeController {
  return useAppObjects().connection;
}
