import type { Engine, EngineKind } from "./engine";

// Stands in while no engine module is present: every "vpnControl" call fails with a reason
// the user can act on, and the stage stays "disconnected".
export class UnavailableEngine implements Engine {
  constructor(readonly kind: EngineKind) {}

  async invoke(method: string): Promise<undefined> {
    throw new Error(
      `The ${this.kind} engine is not available in this host, so "${method}" cannot run. Update Veilgate to a version that includes it.`,
    );
  }

  currentStage(): string {
    return "disconnected";
  }

  subscribe(): () => void {
    return () => {};
  }

  async dispose(): Promise<void> {}
}
