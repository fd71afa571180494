// Why a box keeps this run's changes in memory only. The messages are the notice the user
// reads; the log gets the details (path, size, cause) separately.

/** The largest box file that is read at opening; the format's worst case here is ~80 MB. */
export const MAX_BOX_BYTES = 2 ** 30;

export class BoxNotSavedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BoxNotSavedError";
  }
}

/** The folder of the box can't be written: the box was read as it is, without its lock. */
export class BoxReadOnlyError extends BoxNotSavedError {
  constructor() {
    super("Your settings can't be saved on this device: changes last until you close the app.");
    this.name = "BoxReadOnlyError";
  }
}

/** The box file is larger than a box may be: it was neither read nor written. */
export class BoxTooLargeError extends BoxNotSavedError {
  constructor(readonly size: number) {
    super(
      "Your settings file is too large to open, so the app started with its default settings: changes last until you close the app.",
    );
    this.name = "BoxTooLargeError";
  }
}
