import { ENGINE_METHODS } from "../src/platform/channels/protocol";
import type { Engine } from "./engine/engine";

// `npm run release` sends SIGUSR2 to the state folder's lock holder: the user's Disconnect,
// from a shell. Taken from the moment the lock is held, as Node's default for the signal ends
// the process; one that comes during the start-up is carried out once the engine is up.

export interface ReleaseSignal {
  /** The engine is up, with whatever block it put back: a release asked so far goes ahead. */
  engineUp(engine: Engine): void;
  /** Stops taking the signal. */
  close(): void;
}

export function takeReleaseSignal(report: (line: string) => void): ReleaseSignal {
  let engine: Engine | undefined;
  let asked = false;
  const release = (target: Engine) =>
    target.invoke(ENGINE_METHODS.stop, undefined).then(
      () => report("Veilgate: released; the internet is as before."),
      (failure: unknown) => report(`Release failed: ${(failure as Error).message}`),
    );
  const onSignal = () => {
    report("Veilgate: SIGUSR2, releasing the block.");
    if (engine) {
      void release(engine);
    } else {
      asked = true;
      report("Veilgate: still starting; the release follows once the tunnel's engine is up.");
    }
  };
  process.on("SIGUSR2", onSignal);
  return {
    engineUp: (up) => {
      engine = up;
      if (!asked) return;
      asked = false;
      void release(up);
    },
    close: () => {
      process.off("SIGUSR2", onSignal);
    },
  };
}
