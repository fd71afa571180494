import { Vpn } from "../models/vpn";
import { Observable } from "../platform/kit/observable";
import type { ConnectionTarget } from "./server_switch";

/** A stand-in for the connection controller: records the server it held each time it was asked to connect. */
export class RecordingTarget implements ConnectionTarget {
  readonly vpn = new Observable<Vpn>(Vpn.empty());
  readonly vpnState = new Observable<string>("disconnected");
  readonly connects: string[] = [];
  async connectToVpn(): Promise<void> {
    this.connects.push(this.vpn.peek().countryLong);
  }
  connectAgain(): void {
    this.connects.push(`again ${this.vpn.peek().countryLong}`);
  }
}
