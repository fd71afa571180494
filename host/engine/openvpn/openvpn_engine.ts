import {
  ENGINE_CHANNELS,
  ENGINE_METHODS,
  type EngineStatus,
  STAGE_DISCONNECTED,
  STAGE_LOST,
  type Stage,
  type StartArgs,
  type WireValue,
} from "../../../src/platform/channels/protocol";
import type { Engine, EngineEvent, EngineOptions, ResumeNotice } from "../engine";
import { EngineEvents } from "../engine_events";
import { findSetpriv } from "../find_program";
import { openvpnIdentity } from "../network/firewall/index";
import { NetworkAhead } from "../network/network_ahead";
import { Protection, PutBackHeldError } from "../network/protection";
import {
  type FirewallPort,
  nftFirewall,
  type OpenvpnIdentity,
} from "../network/protection_firewall";
import { buildClientConfig, type ClientConfig } from "../relay_config/client_config";
import {
  allLiteral,
  type RelayEndpoint,
  type RemoteLine,
  remoteLines,
  resolveRemotes,
  withRemotes,
} from "../relay_config/relay_endpoints";
import { readStartArgs, serverOfStart } from "../start_args";
import { EngineStartError } from "../start_error";
import { quoteArgument } from "./management";
import { ArmedOpenvpn } from "./openvpn_armed";
import { type Account, openvpnAccount } from "./openvpn_privilege";
import { OpenVpnRun, type RunEnd } from "./openvpn_run";
import { findOpenvpn, tunProblem } from "./preflight";

// Real tunnels: one openvpn run at a time. Starting and ending runs is serialised so that two
// quick "start" requests can never leave two tunnels; the wait for a run's first state is not,
// so a "stop" tapped while openvpn is still connecting ends it at once.
//
// From the tap on Connect until the user disconnects, the firewall lets nothing of theirs out
// but openvpn's own packets to the relay and, once connected, the tunnel. A tunnel that ends
// without the user asking leaves the block in place ("lost"); only Disconnect removes it.

/** How a run came to end, for what happens to the block after it. */
type EndCause = "user" | "leaving" | "replaced" | "by-itself";

/**
 * How long after a run's end (or the engine's start) the next run's openvpn is started: past
 * the end's own work, and soon enough for a retry tapped right after a failed attempt.
 */
const ARM_DELAY_MS = 20;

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
  private chain: Promise<unknown> = Promise.resolve();
  private readonly log: (line: string) => void;
  private readonly protection: Protection;
  /** Why the current run is ending, when something asked it to. */
  private endCause: EndCause | undefined;
  private found: { openvpn: string; account: Account | undefined } | undefined;
  /** Settles once the current run's end has been handled (block kept or removed, stage sent). */
  private settled: Promise<void> = Promise.resolve();

  /** The next run's openvpn, started ahead while no run is going on. */
  private armed: ArmedOpenvpn | undefined;
  /** The last start's relays and openvpn, whose policy is built again ahead of the next. */
  private lastRelays: { relays: RelayEndpoint[]; identity: OpenvpnIdentity } | undefined;
  /** The last configuration built, for a start with the same one (the remembered server). */
  private lastConfig: { text: string; built: ClientConfig } | undefined;
  private armTimer: NodeJS.Timeout | undefined;
  /** The next run's network batch process and DNS set-up, had with its openvpn. */
  private networkAhead: NetworkAhead | undefined;
  private disposed = false;

  constructor(
    private readonly options: EngineOptions & {
      firewall?: FirewallPort;
      /** Start each run's openvpn ahead of the tap (the privileged part does). */
      openvpnAhead?: boolean;
    } = {},
  ) {
    this.log = options.log ?? ((line) => console.log(line));
    this.protection = new Protection({
      firewall: options.firewall ?? nftFirewall({ log: this.log }),
      stateDir: options.stateDir,
      log: this.log,
    });
    this.armSoon();
  }

  /**
   * At host start: a session that ended without a Disconnect gets its block back, and the
   * page is told "lost". `setAside`: the state folder's journal could not be trusted.
   */
  async resume(setAside: boolean): Promise<ResumeNotice> {
    let identity: OpenvpnIdentity | undefined;
    try {
      identity = openvpnIdentity(openvpnAccount());
    } catch {
      identity = undefined;
    }
    try {
      if (await this.protection.resume(identity, setAside)) this.events.setStage(STAGE_LOST);
    } catch (failure) {
      const message = (failure as Error).message;
      this.log(`Veilgate host: could not put the block back: ${message}`);
      if (failure instanceof PutBackHeldError) {
        // What the crashed session left may still block: paused, for a Disconnect to release.
        this.events.setStage(STAGE_LOST);
        return `The last session ended without a Disconnect, and Veilgate could not put its firewall back (${failure.putBack}) nor take away what is left of it (${failure.removal}): the internet may be paused. Disconnect to release it.`;
      }
      // Nothing blocks: the page must not say the internet is paused. The record stays, so the
      // next start tries again; the first page is told why.
      this.events.setStage(STAGE_DISCONNECTED);
      return `The last session ended without a Disconnect, but Veilgate could not put its firewall back (${message}), so the internet is not paused. Connect to be protected again.`;
    }
    return undefined;
  }

  currentStage(): Stage {
    return this.events.currentStage();
  }

  subscribe(listener: (event: EngineEvent) => void): () => void {
    return this.events.subscribe(listener);
  }

  async invoke(method: string, args: WireValue | undefined): Promise<WireValue | undefined> {
    if (method === ENGINE_METHODS.start) {
      // A start refused before its run began leaves none: the next one's openvpn is started ahead.
      await this.start(readStartArgs(args)).finally(() => {
        if (!this.current) this.armSoon();
      });
      return null;
    }
    // "release" is the privileged part's word for the release command: the user's Disconnect.
    if (method === ENGINE_METHODS.stop || method === "release") {
      await this.exclusive(() => this.endCurrent("user"));
      return null;
    }
    throw new Error(`${ENGINE_CHANNELS.control} has no method "${method}"; use "start" or "stop".`);
  }

  /** The host leaves: the tunnel ends, but a block the user has not released stays. */
  async dispose(): Promise<void> {
    this.disposed = true;
    clearTimeout(this.armTimer);
    this.armed?.discard();
    this.armed = undefined;
    this.networkAhead?.close();
    await this.exclusive(() => this.endCurrent("leaving"));
    this.protection.detach();
  }

  private async start(args: StartArgs): Promise<void> {
    // Nothing is started ahead while a start is on its way: that spawn would block it.
    clearTimeout(this.armTimer);
    const built = this.clientConfig(args.config);
    if (built.dropped.length > 0) {
      this.log(`Removed from the server's configuration: ${built.dropped.join(", ")}`);
    }
    if (
      built.needsCredentials &&
      (quoteArgument(args.username) === null || quoteArgument(args.password) === null)
    ) {
      throw new EngineStartError({ kind: "unsendable-credentials" });
    }
    const { openvpn, account } = this.prerequisites();
    const missing = await this.protection.problem();
    if (missing) throw new EngineStartError({ kind: "no-firewall", message: missing });
    const identity = openvpnIdentity(account);
    const lines = remoteLines(built.text);

    const run = await this.exclusive(async () => {
      const relays = await this.relaysFor(lines);
      if (this.current) {
        this.endCause = "replaced";
        await this.current.end();
        await this.settled;
      }
      // A tunnel since the last release (or a block put back at start) means the user was
      // protected: an attempt from there that fails keeps the block.
      const fromProtected = this.protection.wasProtected;
      // openvpn starts in hold, and sends nothing before the policy is in force. The policy's
      // batch goes to the nft started ahead before openvpn is spawned: the kernel's commit then
      // runs beside the spawn, which blocks this event loop, and beside openvpn's own start.
      const policy = this.protection.connecting(relays, identity, lines);
      policy.catch(() => {});
      // The hold is released once the policy is in force; its read-back runs meanwhile, and a
      // table that does not read back as applied ends the run as a failed policy does.
      const checked = policy.then((inForce) => inForce.verified);
      checked.catch(() => {});
      // The rest of the start, telling the host included, a turn later: the policy's batch is
      // with nft first, the longest wait on the way to the relay.
      await new Promise((resolve) => setImmediate(resolve));
      const next: OpenVpnRun = new OpenVpnRun({
        openvpn,
        configText: withRemotes(built.text, relays),
        username: args.username,
        password: args.password,
        tempRoot: this.options.tempRoot,
        stateDir: this.options.stateDir,
        account,
        mark: identity.mark,
        armed: this.takeArmed(),
        networkAhead: this.networkAhead?.take(),
        holdUntil: policy,
        onTunnelUp: (facts) => this.protection.connected(facts),
        onTunnelExpected: (facts) => this.protection.expectConnected(facts),
        onTunnelDown: () => {
          this.protection
            .reconnecting()
            .catch((failure: Error) =>
              this.log(`Firewall: could not go back to the connecting policy: ${failure.message}`),
            );
        },
        log: this.log,
        onStage: (stage) => {
          if (this.current === next) this.events.setStage(stage);
        },
        onStatus: (status) => {
          if (this.current === next) this.events.status(status);
        },
      });
      this.current = next;
      this.events.serving(serverOfStart(args));
      this.endCause = undefined;
      this.settled = next.ended.then((end) => this.onRunEnded(next, end, fromProtected));
      // Heard by a stop that waits for it; a run that ends by itself has logged its failure.
      this.settled.catch(() => {});
      await next.launch();
      try {
        await checked;
      } catch (failure) {
        // Its end is handled here: the run never left its hold, or left it with the policy in force.
        this.endCause = "replaced";
        await next.end();
        await this.settled;
        // A block that would not go stays paused, as after any removal that fails.
        const stuck = fromProtected ? undefined : await this.releaseBlock();
        // Released before its read-back failed, openvpn may have told stages: take them back.
        const back = fromProtected || stuck ? STAGE_LOST : STAGE_DISCONNECTED;
        if (this.events.currentStage() !== back) {
          this.events.status(IDLE_STATUS);
          this.events.setStage(back);
        }
        throw new EngineStartError({
          kind: "firewall-failed",
          message: (failure as Error).message,
        });
      }
      this.lastRelays = { relays, identity };
      return { next, settled: this.settled };
    });
    // A start that fails has its end handled (the block removed or kept) before it replies.
    await run.next.startedPromise.catch(async (failure: unknown) => {
      await run.settled.catch(() => {});
      throw failure;
    });
  }

  /**
   * The openvpn program, the tun device and openvpn's account, found once for every start:
   * none of them changes while the host runs, and a failure is looked at again next time. A
   * program or account gone since then fails openvpn's own start, with its reason.
   */
  private prerequisites(): { openvpn: string; account: Account | undefined } {
    if (this.found) return this.found;
    const openvpn = findOpenvpn(this.options.openvpnPath);
    const problem = tunProblem();
    if (problem) throw new EngineStartError(problem);
    this.found = { openvpn, account: openvpnAccount() };
    return this.found;
  }

  /**
   * The addresses for a start. Names are looked up only while nothing is blocked: from "lost"
   * the same relay uses the addresses kept from its first connect, and another relay must be
   * named by address.
   */
  private async relaysFor(lines: readonly RemoteLine[]): Promise<RelayEndpoint[]> {
    if (this.protection.kind === "off" || allLiteral(lines)) return resolveRemotes(lines);
    const { keptLines, keptRelays } = this.protection;
    if (sameLines(lines, keptLines) && keptRelays.length > 0) return [...keptRelays];
    throw new EngineStartError({ kind: "disconnect-first" });
  }

  private async onRunEnded(
    run: OpenVpnRun,
    { reason, everConnected }: RunEnd,
    fromProtected: boolean,
  ): Promise<void> {
    if (this.current !== run) return;
    const cause = this.endCause ?? "by-itself";
    this.current = undefined;
    this.endCause = undefined;
    this.armSoon();
    if (cause === "replaced") return;
    const wasDown = this.events.currentStage() === STAGE_DISCONNECTED;
    // Protection, once the user had a tunnel (or asked again from "lost"), stays until they
    // disconnect; a first attempt that never connected leaves the machine as it was.
    const keep = cause !== "user" && (everConnected || fromProtected);
    let failed: Error | undefined;
    if (keep) {
      await this.protection.lost().catch((failure: Error) => {
        this.log(`Firewall: could not keep the block: ${failure.message}`);
      });
    } else {
      failed = await this.releaseBlock();
    }
    if (cause === "leaving") return;
    // A stop is nobody's news, and a run that never started has already failed "start".
    if (reason.kind !== "stopped" && reason.kind !== "start-failed") {
      this.events.error(ENGINE_CHANNELS.stage, reason);
    }
    if (!wasDown) this.events.status(IDLE_STATUS);
    this.events.setStage(keep || failed ? STAGE_LOST : STAGE_DISCONNECTED);
    if (failed) throw failed;
  }

  /** Removes the block; the failure when the table would not go. */
  private async releaseBlock(): Promise<EngineStartError | undefined> {
    try {
      await this.protection.release();
      return undefined;
    } catch (failure) {
      const why = (failure as Error).message;
      this.log(`Firewall: could not remove the block: ${why}`);
      return new EngineStartError({ kind: "release-failed", message: why });
    }
  }

  /**
   * Ends the current run, if any. The user's stop also removes the block, before
   * "disconnected" goes out; a stop with no tunnel still confirms "disconnected".
   */
  private async endCurrent(cause: "user" | "leaving"): Promise<void> {
    const run = this.current;
    if (run) {
      this.endCause = cause;
      await run.end();
      await this.settled;
      return;
    }
    if (cause !== "user") return;
    const failed = this.protection.kind === "off" ? undefined : await this.releaseBlock();
    // A block that could not be removed is still in force: the page says paused, not "Not
    // Connected", and the next Disconnect tries again.
    this.events.setStage(failed ? STAGE_LOST : STAGE_DISCONNECTED);
    if (failed) throw failed;
  }

  /** The relay's configuration as openvpn gets it; the same text gives the same result. */
  private clientConfig(text: string): ClientConfig {
    if (this.lastConfig?.text === text) return this.lastConfig.built;
    const built = buildClientConfig(text);
    this.lastConfig = { text, built };
    return built;
  }

  /** The openvpn started ahead, for the run about to start; none is started for the next meanwhile. */
  private takeArmed(): ArmedOpenvpn | undefined {
    clearTimeout(this.armTimer);
    const armed = this.armed;
    this.armed = undefined;
    return armed;
  }

  /**
   * Starts the next run's openvpn a while after the last run ended (or the engine started):
   * its spawn blocks the event loop, which must not fall on the way of a run's start or end.
   */
  private armSoon(): void {
    if (!this.options.openvpnAhead || this.disposed) return;
    clearTimeout(this.armTimer);
    this.armTimer = setTimeout(() => this.arm(), ARM_DELAY_MS);
    this.armTimer.unref();
  }

  private arm(): void {
    if (this.disposed || this.current) return;
    if (this.lastRelays) {
      this.protection.expectConnecting(this.lastRelays.relays, this.lastRelays.identity);
    }
    this.networkAhead ??= new NetworkAhead(this.log);
    this.networkAhead.prepare();
    if (this.armed?.waiting) return;
    const setpriv = findSetpriv();
    let found: { openvpn: string; account: Account | undefined };
    let mark: number | undefined;
    try {
      found = this.prerequisites();
      mark = openvpnIdentity(found.account).mark;
    } catch {
      // A start tells what is missing; nothing to start ahead meanwhile.
      return;
    }
    if (!found.account || !setpriv) return;
    this.armed?.discard();
    this.armed = ArmedOpenvpn.arm({
      openvpn: found.openvpn,
      account: found.account,
      mark,
      setpriv,
      tempRoot: this.options.tempRoot,
    });
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = this.chain.then(work, work);
    this.chain = result.catch(() => {});
    return result;
  }
}

function sameLines(a: readonly RemoteLine[], b: readonly RemoteLine[]): boolean {
  return (
    a.length === b.length &&
    a.every((line, i) => {
      const other = b[i]!;
      return (
        line.host === other.host &&
        line.port === other.port &&
        line.protocol === other.protocol &&
        line.family === other.family
      );
    })
  );
}
