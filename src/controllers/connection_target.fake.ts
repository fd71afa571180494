import { Vpn } from "../models/vpn";
import { STAGE_DISCONNECTED, type Stage, stageOf } from "../platform/channels/protocol";
import { Observable } from "../platform/kit/observable";
import { layer } from "../platform/platform";
import { type ConnectionTarget, PendingSwitch } from "./server_switch";

/**
 * A stand-in for the connection: records the server it held each time it was asked to
 * connect; stops through the installed engine layer.
 */
export class RecordingTarget implements ConnectionTarget {
  readonly vpn = new Observable<Vpn>(Vpn.empty());
  readonly vpnState = new Observable<Stage>(STAGE_DISCONNECTED);
  readonly pendingSwitch = new PendingSwitch();
  readonly connects: string[] = [];
  async connectToVpn(): Promise<void> {
    this.connects.push(this.vpn.peek().countryLong);
  }
  connectAgain(): void {
    this.connects.push(`again ${this.vpn.peek().countryLong}`);
  }
  stopTunnel(): Promise<void> {
    return layer("vpn").stop();
  }
  /** A stage from the engine, handed on as the connection does. */
  receive(text: string): void {
    const stage = stageOf(text);
    this.vpnState.value = stage;
    this.pendingSwitch.stage(stage);
  }
}
