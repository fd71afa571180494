import { type ComponentChildren, createContext } from "preact";
import { useContext } from "preact/hooks";
import { HomeController } from "../controllers/home_controller";
import { RelayMeasureBook, RelayMeasures } from "../controllers/relay_measures";
import { AdHelper, InterstitialCache } from "../helpers/ad_helper";
import { Pref } from "../helpers/pref";
import type { HostInfo } from "../platform/channels/protocol";
import { HostLink } from "../platform/host_link";
import { BannerQueue, Banners } from "../platform/kit/banners";
import { CoverStack, useCovers } from "../platform/kit/cover";
import { Navigation, RouteStack } from "../platform/kit/navigation";
import { layer } from "../platform/platform";

export type { HostInfo };

// The objects the screens share, built once by main.tsx when the root is shown and handed
// down the tree; a screen finds them with a hook, never through a global.

export interface AppObjects {
  /** The connection: the selected server and everything the engine says of the tunnel. */
  readonly connection: HomeController;
  /** What the host said of itself at start-up; null where no host was asked (tests). */
  readonly hostInfo: HostInfo | null;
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
  readonly hostInfo?: HostInfo | null;
  readonly hostLink?: HostLink;
}

/**
 * Built once the platform is installed and the preferences are open. Each object is made when
 * first asked for: the connection reads the stored server when the home screen first shows,
 * after the splash, as it always has.
 */
export function buildAppObjects({
  hostInfo = null,
  hostLink = new HostLink(),
}: AppObjectsInput = {}): AppObjects {
  let connection: HomeController | undefined;
  const covers = new CoverStack();
  return {
    covers,
    banners: new BannerQueue(covers),
    routes: new RouteStack(),
    interstitial: new InterstitialCache(),
    hostInfo,
    hostLink,
    relayMeasures: new RelayMeasureBook(),
    get connection() {
      connection ??= new HomeController(Pref.vpn, layer("vpn"), hostLink);
      return connection;
    },
  };
}

/**
 * Makes `objects` the set the product's static names (`RelayMeasures`, `Banners`, the covers, `Navigation`, `AdHelper`) speak for. The app
 * does it once, in main.tsx; a test installs a fresh set where it needs fresh state, in place
 * of resetting module by module.
 */
export function installAppObjects(objects: AppObjects): void {
  RelayMeasures.use(objects.relayMeasures);
  useCovers(objects.covers);
  Banners.use(objects.banners);
  Navigation.use(objects.routes);
  AdHelper.use(objects.interstitial);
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
