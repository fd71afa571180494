/*
 * Turns the app's "start" and "stop" calls into openvpn runs and reports their stages and status
 * as events. A start first checks the configuration, the credentials and the machine, then queues
 * on a promise chain to end the current run and launch the next. The current field decides whose
 * news counts: callbacks from any other run are dropped. When a run ends, onRunEnded clears that
 * field and sends the closing events.
 */
import {
  ENGINE_CHANNELS,
  ENGINE_METHODS,
  type EngineStatus,
  STAGE_DISCONNECTED,
  type Stage,
  type StartArgs,
  type WireValue,
} from "../../src/platform/channels/protocol";
import { buildClientConfig } from "./client_config";
import { endReasonText } from "./end_reason";
import type { Engine, EngineEvent, EngineOptions } from "./engine";
import { EngineEvents } from "./engine_events";
import { quoteArgument } from "./management";
import { openvpnAccount } from "./openvpn_privilege";
import { OpenVpnRun, type RunEnd } from "./openvpn_run";
import { EngineStartError, findOpenvpn, tunProblem } from "./preflight";
import { readStartArgs, serverOfStart } from "./start_args";

// Real tunnels: one openvpn run at a time. Starting and ending runs is serialised so that two
// quick "start" requests can never leave two tunnels; the wait for a run's first state is not,
// so a "stop" tapped while openvpn is still connecting ends it at once.

const IDLE_STATUS: EngineStatus = {
  duration: "00:00:00",
  last_packet_receive: "0",
  byte_in: "0 kbps",
  byte_out: "0 kbps",
};

export class OpenVpnEngine implements Engine {
  readonly kind = "openvpn" as const;
  private readonly events = new EngineEvents();
  private current: OpenVpnRun | undefined;
  /**
   * The tail of the queue. It never rejects, because exclusive stores it with the error swallowed.
   */
  private chain: Promise<unknown> = Promise.resolve();
  private readonly log: (line: string) => void;

  constructor(private readonly options: EngineOptions = {}) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  currentStage(): Stage {
    return this.events.currentStage();
  }

  subscribe(listener: (event: EngineEvent) => void): () => void {
    return this.events.subscribe(listener);
  }

  async invoke(method: string, args: WireValue | undefined): Promise<WireValue | undefined> {
    if (method === ENGINE_METHODS.start) {
      await this.start(readStartArgs(args));
      return null;
    }
    if (method === ENGINE_METHODS.stop) {
      await this.exclusive(() => this.endCurrent());
      return null;
    }
    throw new Error(`${ENGINE_CHANNELS.control} has no method "${method}"; use "start" or "stop".`);
  }

  async dispose(): Promise<void> {
    await this.exclusive(() => this.endCurrent());
  }

  private async start(args: StartArgs): Promise<void> {
    // Everything up to the exclusive block runs before the current run is touched, so a start
    // refused here leaves a working tunnel up.
    const built = buildClientConfig(args.config);
    if (built.dropped.length > 0) {
      this.log(`Removed from the server's configuration: ${built.dropped.join(", ")}`);
    }
    // quoteArgument gives null for text that cannot go over the management socket. It matters only
    // when the configuration asks for credentials.
    if (
      built.needsCredentials &&
      (quoteArgument(args.username) === null || quoteArgument(args.password) === null)
    ) {
      throw new EngineStartError(
        "The user name or password holds a line break or control character: correct it and connect again.",
      );
    }
    const openvpn = findOpenvpn(this.options.openvpnPath);
    const problem = tunProblem();
    if (problem) throw new EngineStartError(problem);
    const account = openvpnAccount();

    const run = await this.exclusive(async () => {
      // Waits for the old run's end. Its onRunEnded was attached to ended first, so it has run
      // before the new run becomes current.
      await this.current?.end();
      const next: OpenVpnRun = new OpenVpnRun({
        openvpn,
        configText: built.text,
        username: args.username,
        password: args.password,
        tempRoot: this.options.tempRoot,
        stateDir: this.options.stateDir,
        account,
        log: this.log,
        onStage: (stage) => {
          if (this.current === next) this.events.setStage(stage);
        },
        onStatus: (status) => {
          if (this.current === next) this.events.status(status);
        },
      });
      // Must come before launch, or the first stages would be dropped as news of a run that is not
      // current.
      this.current = next;
      this.events.serving(serverOfStart(args));
      void next.ended.then((end) => this.onRunEnded(next, end));
      await next.launch();
      return next;
    });
    // Rejects if the run ends before its first state, which fails the "start" call; a stop that
    // comes first resolves it instead.
    await run.startedPromise;
  }

  private onRunEnded(run: OpenVpnRun, { reason }: RunEnd): void {
    // A run that is no longer current must not report "disconnected" over its successor.
    if (this.current !== run) return;
    this.current = undefined;
    // Read before setStage below moves the stage to disconnected.
    const wasDown = this.events.currentStage() === STAGE_DISCONNECTED;
    // A stop is nobody's news, and a run that never started has already failed "start".
    if (reason.kind !== "stopped" && reason.kind !== "start-failed") {
      this.events.error(ENGINE_CHANNELS.stage, endReasonText(reason));
    }
    if (!wasDown) this.events.status(IDLE_STATUS);
    this.events.setStage(STAGE_DISCONNECTED);
  }

  /** Ends the current run, if any; a stop with no tunnel still confirms "disconnected". */
  private async endCurrent(): Promise<void> {
    const run = this.current;
    if (!run) {
      this.events.setStage(STAGE_DISCONNECTED);
      return;
    }
    // No stage is set here: onRunEnded does that once the run has ended.
    await run.end();
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    // Passed twice so that work runs whether the step before it succeeded or failed. The caller
    // still sees its own failure through result.
    const result = this.chain.then(work, work);
    this.chain = result.catch(() => {});
    return result;
  }
}
