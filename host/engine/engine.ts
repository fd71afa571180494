import type { WireValue } from "../../src/platform/channels/protocol";

// What the host's channel hub needs from an engine (openvpn, demo, scripted).

export type EngineChannel = "vpnStage" | "vpnStatus";

export type EngineEvent =
  | { channel: EngineChannel; kind: "event"; data: WireValue }
  | { channel: EngineChannel; kind: "error"; message: string }
  | { channel: EngineChannel; kind: "end" };

export interface StartArgs {
  config: string;
  country: string;
  username: string;
  password: string;
}

export interface Engine {
  readonly kind: "openvpn" | "demo" | "scripted";
  /** Handles one "vpnControl" call; rejects with a message a user can act on. */
  invoke(method: string, args: WireValue | undefined): Promise<WireValue | undefined>;
  /** The stage a new "vpnStage" subscriber is sent at once. */
  currentStage(): string;
  /** Every event the engine emits; returns its cancel. */
  subscribe(listener: (event: EngineEvent) => void): () => void;
  /** Ends any tunnel; called when the host shuts down. */
  dispose(): Promise<void>;
}
