import { log } from "../platform/kit/log";

// The start-up sequence, strictly in order. Only the immersive request is sent without being
// awaited; every other step completes before the next begins. A failing step ends the
// sequence with its own error, for the caller to show.

export interface StartupSteps {
  requestImmersive(): Promise<void>;
  initializeCloudPlatform(): Promise<void>;
  initConfig(): Promise<void>;
  initializePrefstore(): Promise<void>;
  initAds(): Promise<void>;
  setPortraitOrientations(): Promise<void>;
  showRoot(): void;
}

export type StartupStep = keyof StartupSteps;

/** The step a failure came from, with the failure itself as its cause. */
export class StartupError extends Error {
  constructor(
    readonly step: StartupStep,
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = "StartupError";
  }
}

/** Runs the steps; `done` hears each step's name as it completes (the immersive one as sent). */
export async function runStartup(
  steps: StartupSteps,
  done: (step: StartupStep) => void = () => {},
): Promise<void> {
  const run = async (step: Exclude<StartupStep, "requestImmersive" | "showRoot">) => {
    try {
      await steps[step]();
    } catch (failure) {
      throw new StartupError(step, failure);
    }
    done(step);
  };
  // Sent, not awaited; should it fail, it fails on its own and ends in the error log.
  steps.requestImmersive().catch((failure) => log.error(failure));
  done("requestImmersive");
  await run("initializeCloudPlatform");
  await run("initConfig");
  await run("initializePrefstore");
  await run("initAds");
  await run("setPortraitOrientations");
  try {
    steps.showRoot();
  } catch (failure) {
    throw new StartupError("showRoot", failure);
  }
  done("showRoot");
}
