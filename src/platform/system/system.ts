// The platform's system services the app asks for: system UI modes, preferred orientations,
// the cloud application platform's start, the URL launcher and the documents directory.
// Every implementation records what it was asked, in order, so start-up can be checked.

/** "immersive": status and navigation bars hidden; "edgeToEdge": drawn behind them. */
export type SystemUiMode = "immersive" | "edgeToEdge";

export type Orientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

export type SystemRequest =
  | { op: "setSystemUiMode"; mode: SystemUiMode }
  | { op: "setPreferredOrientations"; orientations: readonly Orientation[] }
  | { op: "initializeCloudPlatform" }
  | { op: "launchUrl"; url: string }
  | { op: "documentsDirectory" };

/** Where the app's documents live on this platform. */
export type DocumentsDirectory =
  { kind: "opfs"; handle: FileSystemDirectoryHandle } | { kind: "path"; path: string };

export class DocumentsDirectoryError extends Error {
  constructor() {
    super("Unable to get application documents directory");
    this.name = "DocumentsDirectoryError";
  }
}

export interface SystemLayer {
  setSystemUiMode(mode: SystemUiMode): Promise<void>;
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
  /** Starts the cloud application platform for its default app, with no options. */
  initializeCloudPlatform(): Promise<void>;
  /** Opens `url` outside the app; resolves false when nothing could open it. */
  launchUrl(url: string): Promise<boolean>;
  /** Rejects with DocumentsDirectoryError where the platform has none. */
  documentsDirectory(): Promise<DocumentsDirectory>;
  /** Everything asked so far, oldest first. */
  readonly requests: readonly SystemRequest[];
}
