import { STAGE_CONNECTED, type Stage } from "../platform/channels/protocol";
import { Observable } from "../platform/kit/observable";

// A reload is a new run of the app while the engine's tunnel stays up. The app learns that
// from the first stage the engine sends it: "connected" then means the tunnel was up before
// this run, and the timer may count from the engine's own time of connection. A tunnel this
// run sees come up counts from zero, as always; so does every reconnect.

export class TunnelResume {
  /** When the tunnel this run found up came up (epoch ms); undefined otherwise. */
  readonly since = new Observable<number | undefined>(undefined);
  private heardStage = false;
  private joined = false;
  // The host hands a new page its last status as well as its stage, and the status may be
  // read first: kept until the first stage says whether it belongs to a tunnel found up.
  private earlyAt: number | undefined;

  /** Every stage the engine sends, in order. */
  stage(stage: Stage): void {
    const first = !this.heardStage;
    this.joined = stage === STAGE_CONNECTED && (this.joined || first);
    this.heardStage = true;
    if (!this.joined) this.since.value = undefined;
    else if (first && this.earlyAt !== undefined) this.since.value = this.earlyAt;
    this.earlyAt = undefined;
  }

  /** The "connected_at" of each status the engine sends. */
  connectedAt(at: number | undefined): void {
    if (!this.heardStage) this.earlyAt = at;
    else if (this.joined && at !== undefined) this.since.value = at;
  }
}
