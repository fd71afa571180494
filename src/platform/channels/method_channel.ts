import { layer } from "../platform";
import type { MethodArgs, MethodChannelName, MethodName, MethodResult } from "./protocol";

/** A method called with no arguments takes none here; any other takes its own. */
export type ArgsOf<A> = undefined extends A ? [args?: A] : [args: A];

/**
 * A named channel for calls with a reply, carried by the installed channel transport. Its
 * methods, their arguments and their results are the schema's (protocol.ts).
 */
export class MethodChannel<C extends MethodChannelName> {
  constructor(readonly name: C) {}

  /** Rejects with the engine's error, or when nothing handles the channel. */
  invokeMethod<M extends MethodName<C>>(
    method: M,
    ...args: ArgsOf<MethodArgs<C, M>>
  ): Promise<MethodResult<C, M>> {
    // The transport carries any wire value; the schema names which one this call answers.
    return layer("channels").invoke(this.name, method, args[0]) as Promise<MethodResult<C, M>>;
  }
}
