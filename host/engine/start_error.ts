/** Why "start" was refused before any tunnel was tried; the message is shown to the user. */
export class EngineStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EngineStartError";
  }
}
