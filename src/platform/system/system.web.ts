import type {
  DocumentsDirectory,
  Orientation,
  SystemLayer,
  SystemRequest,
  SystemUiMode,
} from "./system";
import { DocumentsDirectoryError } from "./system";

// The browser's system layer. A browser tab has no system bars and no orientation lock, so the
// requests are recorded and shown on the document (`data-system-ui`, `data-orientations`)
// and complete at once.

export interface WebSystemOptions {
  /**
   * Whether `launchUrl` opens a window. Off under test hooks: the links it opens (the store
   * listing) are on the internet, which tests never reach; the request is still recorded.
   */
  openUrls?: boolean;
}

/** The store listing as a web page a desktop browser can open. */
export function webUrlFor(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol === "http:" || parsed.protocol === "https:") return parsed.href;
  if (parsed.protocol === "market:" && parsed.hostname === "details") {
    const id = parsed.searchParams.get("id");
    if (!id) return undefined;
    return `https://play.google.com/store/apps/details?id=${encodeURIComponent(id)}`;
  }
  return undefined;
}

export function createWebSystemLayer(options: WebSystemOptions = {}): SystemLayer {
  const requests: SystemRequest[] = [];
  const root = document.documentElement;
  return {
    requests,
    async setSystemUiMode(mode: SystemUiMode) {
      requests.push({ op: "setSystemUiMode", mode });
      root.dataset.systemUi = mode;
    },
    async setPreferredOrientations(orientations: readonly Orientation[]) {
      requests.push({ op: "setPreferredOrientations", orientations: [...orientations] });
      root.dataset.orientations = orientations.join(" ");
    },
    async initializeCloudPlatform() {
      requests.push({ op: "initializeCloudPlatform" });
    },
    async launchUrl(url: string) {
      requests.push({ op: "launchUrl", url });
      const target = webUrlFor(url);
      if (!target) return false;
      if (options.openUrls === false) return true;
      // With noopener the browser hands back no window, so success cannot be told apart.
      window.open(target, "_blank", "noopener,noreferrer");
      return true;
    },
    async documentsDirectory(): Promise<DocumentsDirectory> {
      requests.push({ op: "documentsDirectory" });
      const storage = globalThis.navigator?.storage;
      if (!storage || typeof storage.getDirectory !== "function") {
        throw new DocumentsDirectoryError();
      }
      try {
        return { kind: "opfs", handle: await storage.getDirectory() };
      } catch {
        throw new DocumentsDirectoryError();
      }
    },
  };
}
