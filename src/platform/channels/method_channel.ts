import { layer } from "../platform";
import type { WireValue } from "./protocol";

/** A named channel for calls with a reply, carried by the installed channel transport. */
export class MethodChannel {
  constructor(readonly name: string) {}

  /** Rejects with the engine's error, or when nothing handles the channel. */
  invokeMethod(method: string, args?: WireValue): Promise<WireValue | undefined> {
    return layer("channels").invoke(this.name, method, args);
  }
}
