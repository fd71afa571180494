import {
  STAGE_CONNECTED,
  STAGE_DISCONNECTED,
  type Stage,
  type UpstreamName,
} from "../src/platform/channels/protocol";

// Which way a forwarded GET may leave, asked by the forwarding before every GET. While a
// tunnel is being made, remade or has been lost, nothing may leave outside it; while it is up
// GETs go straight out (the routes carry them through it) and never through the proxy.

export type GetRoute =
  /** The host answers with its own failure; nothing leaves the machine. */
  | "refused"
  /** Straight to the service, never through the proxy: the tunnel carries it. */
  | "tunnel"
  /** As configured: through the proxy when one is set. */
  | "open";

export type UpstreamGate = (upstream: UpstreamName) => GetRoute;

export function routeForStage(stage: Stage): GetRoute {
  if (stage === STAGE_DISCONNECTED) return "open";
  if (stage === STAGE_CONNECTED) return "tunnel";
  return "refused";
}

/** The gate of an engine: every upstream follows the engine's current stage. */
export function stageGate(currentStage: () => Stage): UpstreamGate {
  return () => routeForStage(currentStage());
}

export const REFUSED_MESSAGE =
  "No request leaves this machine while the VPN connection is being made or has been lost. Wait until it is connected, or disconnect.";
