import { MyDialogs } from "../helpers/my_dialogs";
import { PlatformChannelError } from "../platform/channels/errors";
import { failureText, log } from "../platform/kit/log";

/**
 * A start or stop the engine refused, shown to the user and logged. The service's own end is
 * told once, by the stage channel's error, not again by each request it cut short.
 */
export function reportRefusal(failure: unknown): void {
  log.error(failure);
  if (failure instanceof PlatformChannelError && failure.reason?.kind === "service-stopped") return;
  MyDialogs.error(failureText(failure));
}
