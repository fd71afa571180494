import type {
  EngineEventChannel,
  HostInfo,
  Stage,
  WireValue,
} from "../../src/platform/channels/protocol";

// What the host's channel hub needs from an engine (openvpn, demo, scripted).

export type EngineChannel = EngineEventChannel;

export type EngineEvent =
  | { channel: EngineChannel; kind: "event"; data: WireValue }
  | { channel: EngineChannel; kind: "error"; message: string }
  | { channel: EngineChannel; kind: "end" };

export type { StartArgs } from "../../src/platform/channels/protocol";

export interface Engine {
  readonly kind: HostInfo["engine"];
  /** Handles one "vpnControl" call; rejects with a message a user can act on. */
  invoke(method: string, args: WireValue | undefined): Promise<WireValue | undefined>;
  /** The stage a new "vpnStage" subscriber is sent at once. */
  currentStage(): Stage;
  /** Every event the engine emits; returns its cancel. */
  subscribe(listener: (event: EngineEvent) => void): () => void;
  /** Ends any tunnel; called when the host shuts down. */
  dispose(): Promise<void>;
  /**
   * At host start, before any page connects: puts back protection that the last host left
   * wanted. `setAside`: the state folder's journal could not be trusted.
   */
  resume?(setAside: boolean): Promise<void>;
}

// Additions by the engine room (additive): options for createEngine and the scripted engine's
// extra method channels, which the hub routes to `invokeExtra`.

export type EngineKind = Engine["kind"];

export interface EngineOptions {
  /** The host runs with --test-hooks; the scripted engine refuses to exist without it. */
  testHooks?: boolean;
  /** Where the engine writes host log lines (never secrets); console.log when absent. */
  log?: (line: string) => void;
  /** The openvpn program; found on PATH, /usr/sbin or /sbin when absent. */
  openvpnPath?: string;
  /** Parent of the private per-run folders; the system temp folder when absent. */
  tempRoot?: string;
  /** The host's state folder: the openvpn engine keeps its network journal there. */
  stateDir?: string;
}

/** An engine that answers method channels besides "vpnControl" (only the scripted engine). */
export interface ExtraMethodChannels {
  readonly extraMethodChannels: readonly string[];
  invokeExtra(
    channel: string,
    method: string,
    args: WireValue | undefined,
  ): Promise<WireValue | undefined>;
}

export function hasExtraMethodChannels(engine: Engine): engine is Engine & ExtraMethodChannels {
  const candidate = engine as Partial<ExtraMethodChannels>;
  return (
    Array.isArray(candidate.extraMethodChannels) && typeof candidate.invokeExtra === "function"
  );
}
