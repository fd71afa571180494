import type {
  EngineEventChannel,
  HostInfo,
  Stage,
  WireValue,
} from "../../src/platform/channels/protocol";
import type { HostService, ServiceEvent } from "../services/host_service";

// What the host's channel hub needs from an engine (openvpn, demo, scripted).

export type EngineChannel = EngineEventChannel;

/** An event on the stage or status channel, its payload the schema's; an error is worded by the app. */
export type EngineEvent = ServiceEvent<EngineChannel>;

export type { StartArgs } from "../../src/platform/channels/protocol";

export interface Engine {
  readonly kind: HostInfo["engine"];
  /**
   * Handles one "vpnControl" call; rejects with an EngineStartError whose reason the app words,
   * or another error for a call that is not the engine's to refuse.
   */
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
  resume?(setAside: boolean): Promise<ResumeNotice>;
  /** Channels of its own besides the engine's (the scripted engine's script, for tests). */
  services?(): readonly HostService[];
}

export type EngineKind = Engine["kind"];

/** What the first page is told of the start-up's put-back, when it did not go as wanted. */
export type ResumeNotice = string | undefined;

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
