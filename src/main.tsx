/*
 * Brings the app up in the browser and records how far it got in the data-app-state attribute of
 * the document element: starting, then ready, failed or locked. Control runs through main, which
 * makes the shared objects, installs the layers into them and only then runs the start-up steps,
 * because those steps take the system layer and the preference box from these objects. The list of
 * completed steps is shared with the test hooks, which receive it while it is still empty.
 */
import "@fontsource/roboto/latin-300.css";
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
import "@fontsource/roboto/latin-800.css";
import "./app/app.css";
import { type ComponentChildren, render } from "preact";
import { APIs } from "./apis/apis";
import { type AppObjects, buildAppObjects, installAppObjects } from "./app/app_objects";
import { followHostLink } from "./app/host_link_notice";
import { buildRoot, followBrowser, MyApp } from "./app/my_app";
import { PhoneColumn } from "./app/phone_column";
import { AlreadyOpenPage, StartupFailurePage } from "./app/plain_pages";
import { runStartup, type StartupStep } from "./app/startup";
import { AppTheme } from "./app_theme";
import { fetchIPDetails, fetchServerList } from "./controllers/fetch_reports";
import { RelayMeasures } from "./controllers/relay_measures";
import { AdHelper } from "./helpers/ad_helper";
import { Config } from "./helpers/config";
import { MyDialogs } from "./helpers/my_dialogs";
import { Pref } from "./helpers/pref";
import { mq } from "./mq";
import { installWebAds } from "./platform/ads/ads.web";
import { installHostLayers } from "./platform/host_layers.web";
import { HostLink } from "./platform/host_link";
import { Banners } from "./platform/kit/banners";
import { failureText, log } from "./platform/kit/log";
import { Navigation } from "./platform/kit/navigation";
import { focusTargetOfTop } from "./platform/kit/navigator_view";
import { installThemeSheet, Theme } from "./platform/kit/theme";
import { BoxLockedError } from "./platform/prefstore/files";
import { installWebFiles } from "./platform/prefstore/files.web";
import { createWebSystemLayer } from "./platform/system/system.web";
import { registerTestHooks } from "./test_hooks";

export { MyApp } from "./app/my_app";
export { AppTheme, useThemeMode } from "./app_theme";
export { mq } from "./mq";

// The entry point: install the platform's layers, then run the start-up sequence and show the
// root. A failed step shows a plain page with its text and a Retry instead of a blank page.

type AppState = "starting" | "ready" | "failed" | "locked";

/**
 * The page must contain an element with the id "app": the root and the plain failure pages are
 * both rendered into it.
 */
const container = document.getElementById("app")!;

function setState(state: AppState): void {
  document.documentElement.dataset.appState = state;
}

function show(children: ComponentChildren): void {
  // Applies the mode already held, without animation, so that the plain page does not fade from
  // one theme to another as it appears.
  Theme.changeThemeMode(Theme.mode.peek(), { animate: false });
  render(<PhoneColumn>{children}</PhoneColumn>, container);
}

/** Installs the platform's layers into the shared objects, once. */
async function installPlatform(objects: AppObjects): Promise<void> {
  const { hostLink } = objects;
  // Awaited first because its testHooks value decides how the system layer is made and is passed
  // on when the hooks are registered.
  const info = await installHostLayers(hostLink);
  objects.hostInfo = info;
  followHostLink(hostLink);
  // The flag is inverted: with test hooks present, the layer is created with openUrls false.
  objects.layers.install({ system: createWebSystemLayer({ openUrls: !info.testHooks }) });
  installWebFiles();
  const ads = installWebAds(focusTargetOfTop);
  // Comes after the installs above, as it hands out the system layer and the ad controls they
  // produced. The completed array is passed by reference, so steps finished later show up in it.
  registerTestHooks(info.testHooks, {
    log,
    MyDialogs,
    Navigation,
    Theme,
    Pref,
    AppTheme,
    Banners,
    startup: completed,
    mq,
    system: objects.layers.get("system"),
    ads: ads.controls,
    APIs,
    Fetches: { fetchServerList, fetchIPDetails },
    AdHelper,
    Config,
    RelayMeasures,
    hostLink: hostLink.state,
    banners: objects.banners,
  });
}

/**
 * Declared below the function that uses it, which works because main is called on the last line,
 * when this constant already has its value.
 */
const completed: StartupStep[] = [];

// Failures that nothing else reports end in the error log, as the platform's uncaught ones do.
function logUncaught(): void {
  window.addEventListener("unhandledrejection", (e) => log.error(e.reason));
  // The event's error can be null, as for a script from another origin whose details the browser
  // withholds; the message is logged then.
  window.addEventListener("error", (e) => log.error(e.error ?? e.message));
}

async function main(): Promise<void> {
  setState("starting");
  installThemeSheet();
  // Listening starts before any asynchronous work, so that a rejection nobody handles is logged
  // from the beginning.
  logUncaught();
  // The composition root: the shared objects are made here, once, before anything else, and
  // handed down; the product's static names speak for them from here on.
  const objects = installAppObjects(buildAppObjects({ hostLink: new HostLink() }));
  try {
    await installPlatform(objects);
    const system = objects.layers.get("system");
    // The steps are passed as functions, so none of them starts until runStartup calls it.
    await runStartup(
      {
        requestImmersive: () => system.setSystemUiMode("immersive"),
        initializeCloudPlatform: () => system.initializeCloudPlatform(),
        // A failed fetch does not fail this step: initConfig logs it and carries on with the
        // defaults.
        initConfig: () => Config.initConfig(),
        // The same box that the static Pref speaks for, so the accessors work once this step is
        // done.
        initializePrefstore: () => objects.prefs.initializePrefstore(),
        initAds: () => AdHelper.initAds(),
        setPortraitOrientations: () =>
          system.setPreferredOrientations(["portraitUp", "portraitDown"]),
        showRoot: () => {
          buildRoot(objects);
          followBrowser();
          render(<MyApp objects={objects} />, container);
        },
      },
      (step) => completed.push(step),
    );
    setState("ready");
  } catch (failure) {
    log.error(failure);
    // Looks one level into an error that wraps another, because the lock check below needs the
    // original. An error without a cause is checked itself.
    const cause = failure instanceof Error && "cause" in failure ? failure.cause : failure;
    // Reloading starts from nothing: module state, shared objects and the list of completed steps
    // are all made anew.
    const retry = () => window.location.reload();
    // The box is already open elsewhere, for instance in another tab, so this case gets its own
    // state and page.
    if (cause instanceof BoxLockedError) {
      setState("locked");
      show(<AlreadyOpenPage onRetry={retry} />);
    } else {
      setState("failed");
      // Shows the text of the failure as it was caught, not that of the unwrapped cause.
      show(<StartupFailurePage message={failureText(failure)} onRetry={retry} />);
    }
  }
}

// Not awaited: a rejection from outside the try, such as one while the shared objects are made,
// reaches the unhandledrejection listener.
void main();
