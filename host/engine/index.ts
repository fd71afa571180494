/*
 * Turns an engine kind into a new engine, filling in a console log when the caller gives none.
 * Kinds that may not run are refused with EngineChoiceError before any engine is made.
 */
import type { Engine, EngineKind, EngineOptions } from "./engine";
import { DEMO_ENGINE_NOTICE, DemoEngine } from "./fakes/demo_engine";
import { ScriptedEngine } from "./fakes/scripted_engine";
import { OpenVpnEngine } from "./openvpn/openvpn_engine";

export { SCRIPTED_ENGINE_CHANNEL } from "../../src/platform/channels/protocol";
export { DEMO_ENGINE_NOTICE } from "./fakes/demo_engine";

export class EngineChoiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EngineChoiceError";
  }
}

export const ENGINE_KINDS: readonly EngineKind[] = ["openvpn", "demo", "scripted"];

/** The engine the host runs; the demo engine says on creation that it makes no tunnel. */
export function createEngine(kind: EngineKind, options: EngineOptions = {}): Engine {
  const log = options.log ?? ((line: string) => console.log(line));
  switch (kind) {
    case "openvpn":
      // `log` comes after the spread so that the default wins over an undefined `log` in the
      // options.
      return new OpenVpnEngine({ ...options, log });
    case "demo":
      log(DEMO_ENGINE_NOTICE);
      return new DemoEngine();
    case "scripted":
      if (!options.testHooks) {
        throw new EngineChoiceError(
          "The scripted engine is for tests only: start the host with --test-hooks to use it.",
        );
      }
      return new ScriptedEngine();
    // The type leaves no kind for this branch, but a string cast to EngineKind at run time still
    // lands here.
    default:
      throw new EngineChoiceError(
        `Unknown engine "${String(kind)}": choose one of ${ENGINE_KINDS.join(", ")}.`,
      );
  }
}
