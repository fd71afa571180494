import { Pref } from "../../src/helpers/pref";
import { failureText } from "../../src/platform/kit/log";
import { installLayers } from "../../src/platform/platform";
import { installWebFiles } from "../../src/platform/prefstore/files.web";
import { createWebSystemLayer } from "../../src/platform/system/system.web";

// The preference store alone on a page: the browser's path service and files layer, then the
// opening, with its outcome on the document for the test to read.

installLayers({ system: createWebSystemLayer({ openUrls: false }) });
installWebFiles();
Pref.initializePrefstore().then(
  () => {
    document.body.dataset.outcome = "open";
  },
  (failure: unknown) => {
    document.body.dataset.outcome = `failed: ${failureText(failure)}`;
  },
);
