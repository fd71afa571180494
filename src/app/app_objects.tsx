import { type ComponentChildren, createContext } from "preact";
import { useContext } from "preact/hooks";
import { HomeController } from "../controllers/home_controller";
import { Pref } from "../helpers/pref";
import { layer } from "../platform/platform";

// The objects the screens share, built once by main.tsx when the root is shown and handed
// down the tree; a screen finds them with a hook, never through a global.

export interface AppObjects {
  /** The connection: the selected server and everything the engine says of the tunnel. */
  readonly connection: HomeController;
}

/**
 * Built once the platform is installed and the preferences are open. Each object is made when
 * first asked for: the connection reads the stored server when the home screen first shows,
 * after the splash, as it always has.
 */
export function buildAppObjects(): AppObjects {
  let connection: HomeController | undefined;
  return {
    get connection() {
      connection ??= new HomeController(Pref.vpn, layer("vpn"));
      return connection;
    },
  };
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
