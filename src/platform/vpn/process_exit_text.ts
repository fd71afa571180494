import type { ProcessExit } from "../channels/protocol";

// How openvpn's process ended, in the same words for the user's notice and the host's log.

export function describeExit(exit: ProcessExit): string {
  switch (exit.by) {
    case "signal":
      return `signal ${exit.signal}`;
    case "code":
      return `exit code ${exit.code ?? "?"}`;
    case "never-started":
      return "not started";
  }
}
