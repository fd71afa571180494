// Kept apart from the server, so the privileged process can word a failure without loading it.

/** The words for a host that could not start. */
export function startFailure(failure: unknown): string {
  const error = failure as NodeJS.ErrnoException;
  if (error.code === "EADDRINUSE") {
    return "That port is taken: stop the other program or pick another with --port N.";
  }
  return `The Veilgate host could not start: ${error.message}`;
}
