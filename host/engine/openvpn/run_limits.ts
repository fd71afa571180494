import type { EngineEndReason } from "../../../src/platform/channels/protocol";
import { scheduler, type TimerHandle } from "../../../src/platform/kit/scheduler";

// How long one openvpn run may go without a tunnel. openvpn on its own retries a relay that is
// gone for ever (a dropped TCP connect, an unanswered UDP handshake, a refused port), so the
// user would watch "Connecting..." without end; these bounds turn each of those into an end
// with a reason. The bounds are stated in the README: keep the two in step.

/** A first attempt that has not reached "connected" by then has no server behind it. */
export const FIRST_CONNECT_MS = 15_000;
/** A tunnel that was up may take this long to come back before the run ends. */
export const RECONNECT_MS = 60_000;

/** The ends a bound makes; their texts are in end_reason.ts. */
export type LimitReason = Extract<
  EngineEndReason,
  { kind: "no-answer" | "refused" | "unreachable" | "lost" }
>;
const NO_ANSWER: LimitReason = { kind: "no-answer" };
const REFUSED: LimitReason = { kind: "refused" };
const UNREACHABLE: LimitReason = { kind: "unreachable" };
const LOST: LimitReason = { kind: "lost" };

/**
 * Options the limits rely on, passed after the relay's file so it cannot change them: the
 * refusals below are read from openvpn's own output at this verbosity.
 */
export const RUN_LIMIT_ARGS: readonly string[] = ["--verb", "3"];

/**
 * A keep-alive for relays that name none, passed BEFORE the relay's file so that the file's
 * own values and the relay's push (the directory's relays push "ping 3", "ping-restart 10")
 * take precedence: without any, openvpn never notices a relay that went silent, and the
 * reconnect bound above would never start.
 */
export const KEEPALIVE_FLOOR_ARGS: readonly string[] = ["--ping", "10", "--ping-restart", "60"];

// openvpn's own lines (never the relay's words) for a port nobody listens on, over TCP
// ("TCP: connect to [AF_INET]…:1194 failed: Connection refused") and UDP (the ICMP answer).
const REFUSED_LINE = /^TCP: connect to .* failed: Connection refused$|^read UDP.*\[ECONNREFUSED\]/;
const UNREACHABLE_LINE =
  /^TCP: connect to .* failed: (No route to host|Network is unreachable)$|^read UDP.*\[E(HOST|NET)UNREACH\]/;
// Unprivileged after start, openvpn cannot make a new tun device; a reconnect that needs one
// would only fail later with a less useful word.
const NEEDS_NEW_TUN = /^NOTE: Pulled options changed on restart, will need to close and reopen/;

/** How many servers a configuration names (its "remote" lines); openvpn tries each in turn. */
export function remoteCount(configText: string): number {
  return configText.match(/^remote\s/gm)?.length ?? 0;
}

/**
 * Watches one run and calls `onLimit` once, with the reason to show, when the run must end.
 * Fed openvpn's state names and output lines; the timers run on the host's scheduler. With
 * more than one server to try, a refusal only moves openvpn on to the next: the time bound
 * alone decides.
 */
export class RunLimits {
  private timer: TimerHandle | undefined;
  private everConnected = false;
  private done = false;

  constructor(
    private readonly onLimit: (reason: LimitReason) => void,
    private readonly remotes = 1,
  ) {
    this.timer = scheduler.after(FIRST_CONNECT_MS, () => this.fire(NO_ANSWER));
  }

  onState(name: string): void {
    if (this.done || name === "EXITING") return;
    if (name === "CONNECTED") {
      this.everConnected = true;
      this.cancelTimer();
      return;
    }
    if (this.everConnected && !this.timer) {
      this.timer = scheduler.after(RECONNECT_MS, () => this.fire(LOST));
    }
  }

  onOutput(line: string): void {
    if (this.done) return;
    if (NEEDS_NEW_TUN.test(line)) {
      this.fire(LOST);
      return;
    }
    // Once a tunnel was up, a refusal is a relay restarting: the reconnect bound decides.
    if (this.everConnected || this.remotes > 1) return;
    if (REFUSED_LINE.test(line)) this.fire(REFUSED);
    else if (UNREACHABLE_LINE.test(line)) this.fire(UNREACHABLE);
  }

  /** The run ended: no limit may fire any more. */
  stop(): void {
    this.done = true;
    this.cancelTimer();
  }

  private fire(reason: LimitReason): void {
    if (this.done) return;
    this.stop();
    this.onLimit(reason);
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }
}

/** The pause openvpn asks for before a restart (">HOLD:Waiting for hold release:N"), at most 60 s. */
export function holdReleaseDelayMs(text: string): number {
  const seconds = Number(/:(\d{1,6})$/.exec(text)?.[1] ?? 0);
  return Math.min(seconds, 60) * 1000;
}
