import type { RelayEndpoint, RemoteLine } from "../relay_config/relay_endpoints";
import { parseCidr } from "./ip_ranges";
import { localNetworks, ownNetworks } from "./own_networks";
import {
  type FirewallPort,
  type FirewallState,
  type OpenvpnIdentity,
  type PolicyInForce,
  stateKey,
} from "./protection_firewall";
import {
  clearProtection,
  loadProtection,
  saveProtection,
  type WantedProtection,
} from "./protection_record";

// The protection the user asked for by tapping Connect, from then until they disconnect: the
// firewall's policy for where the tunnel stands, and the record that brings the block back
// after a host that did not release. The record is written before the firewall changes, so a
// crash between the two errs towards the block.

/**
 * The block could not be put back at start, nor what the crashed session left taken away:
 * something may still block.
 */
export class PutBackHeldError extends Error {
  constructor(
    readonly putBack: string,
    readonly removal: string,
  ) {
    super(`${putBack}; what was left could not be taken away either (${removal})`);
    this.name = "PutBackHeldError";
  }
}

/** What a connected tunnel adds to the policy. */
export interface TunnelFacts {
  readonly device: string;
  readonly dnsServers: readonly string[];
  readonly addresses: readonly string[];
  /** The machine's own networks beside the tunnel, as read with its report; else read now. */
  readonly ownNetworks?: readonly string[];
}

/** Where protection stands: off, or the state the user wants kept. */
export type ProtectionKind = "off" | WantedProtection | "blocked";

export interface ProtectionOptions {
  readonly firewall: FirewallPort;
  readonly stateDir?: string;
  readonly log: (line: string) => void;
}

export class Protection {
  private current: ProtectionKind = "off";
  private relays: RelayEndpoint[] = [];
  /** The remote lines that named `relays`: a start with the same ones is the same relay. */
  private lines: readonly RemoteLine[] = [];
  private openvpn: OpenvpnIdentity | undefined;
  /** The last tunnel's device: while openvpn retries it may stay, and is no network of ours. */
  private device: string | undefined;
  private work: Promise<unknown> = Promise.resolve();
  private available = false;
  private protectedOnce = false;
  /** The relays of the record on disk, while there is one. */
  private saved: readonly RelayEndpoint[] | undefined;
  /** The tunnel's policy asked for ahead of its report, while this try is connecting. */
  private aheadAsked: string | undefined;
  /** That policy in force, with no other change since. */
  private aheadInForce: { readonly key: string; readonly inForce: PolicyInForce } | undefined;

  constructor(private readonly options: ProtectionOptions) {}

  get kind(): ProtectionKind {
    return this.current;
  }

  /** A tunnel was up, or the block was put back at start, since the last release. */
  get wasProtected(): boolean {
    return this.protectedOnce;
  }

  /** The relay addresses resolved at the first connect, kept for retries while DNS is blocked. */
  get keptRelays(): readonly RelayEndpoint[] {
    return this.relays;
  }

  /** The remote lines those relays were named by, when known. */
  get keptLines(): readonly RemoteLine[] {
    return this.lines;
  }

  /**
   * Why the policy cannot be applied here, or undefined. Once it could be, the check is not
   * run again: each apply is read back anyway, and a failing one refuses the start.
   */
  async problem(): Promise<string | undefined> {
    if (this.available) return undefined;
    const problem = await this.options.firewall.problem();
    this.available = problem === undefined;
    return problem;
  }

  /**
   * Before openvpn leaves its hold: out only to the relays, and only openvpn's own packets.
   * Settles once the policy is in force; its read-back is told by `verified`.
   */
  connecting(
    relays: readonly RelayEndpoint[],
    openvpn: OpenvpnIdentity,
    lines: readonly RemoteLine[] = [],
  ): Promise<PolicyInForce> {
    return this.serial(async () => {
      this.relays = [...relays];
      this.lines = [...lines];
      this.openvpn = openvpn;
      return this.change("connecting", this.waitingState("connecting"));
    });
  }

  /**
   * The tunnel is up: its device, its pushed DNS and its addresses join the policy. Settles
   * once the policy is in force; its read-back is told by `verified`.
   */
  connected(facts: TunnelFacts): Promise<PolicyInForce> {
    return this.serial(async () => {
      const openvpn = this.openvpn;
      if (!openvpn) throw new Error("The tunnel came up with no protection in force.");
      this.device = facts.device;
      this.protectedOnce = true;
      const state = connectedState(this.relays, openvpn, facts);
      const ahead = this.aheadInForce?.key === stateKey(state) ? this.aheadInForce : undefined;
      return this.change("connected", state, ahead?.inForce);
    });
  }

  /**
   * The next start will most likely be to the same relays (the app connects to the server
   * it remembers): their connecting policy is built now, while nothing waits, and used only
   * for that very state.
   */
  expectConnecting(relays: readonly RelayEndpoint[], openvpn: OpenvpnIdentity): void {
    if (this.current === "connecting" || this.current === "connected") return;
    this.options.firewall.prepare?.(this.waitingState("connecting", [...relays], openvpn));
  }

  /**
   * The tunnel is about to come up, as openvpn's output tells it: its policy goes in now,
   * while openvpn finishes. All it adds goes through the tunnel's device, whose traffic goes
   * into openvpn and on to the relay alone, however early the device is up. `connected` takes
   * it only when the tunnel's own report gives the very same facts; any other change first, a
   * retry's included, replaces it.
   */
  expectConnected(facts: TunnelFacts): void {
    if (!this.openvpn || this.current !== "connecting") return;
    const state = connectedState(this.relays, this.openvpn, facts);
    const key = stateKey(state);
    if (this.aheadAsked === key) return;
    this.aheadAsked = key;
    this.serial(async () => {
      if (this.current !== "connecting" || this.aheadAsked !== key) return;
      this.aheadInForce = { key, inForce: await this.options.firewall.apply(state) };
    }).catch((failure: Error) =>
      this.options.log(`Firewall: the tunnel's policy did not go in ahead: ${failure.message}`),
    );
  }

  /** The tunnel dropped and openvpn retries: back to the connecting policy, read back. */
  reconnecting(): Promise<void> {
    return this.serial(() => this.changeVerified("connecting", this.waitingState("connecting")));
  }

  /** The tunnel ended without the user asking: only the relays stay reachable, for a retry. */
  lost(): Promise<void> {
    return this.serial(() =>
      this.openvpn
        ? this.changeVerified("lost", this.waitingState("lost"))
        : this.changeVerified("blocked", { kind: "blocked", ownNetworks: networks(this.device) }),
    );
  }

  /**
   * The user's Disconnect (or the release command): no table, no record. Only once the table
   * is gone is protection off: a removal that failed is tried again by the next Disconnect.
   */
  release(): Promise<void> {
    return this.serial(async () => {
      this.forgetAhead();
      await this.options.firewall.remove();
      this.forget();
      if (this.options.stateDir) await clearProtection(this.options.stateDir);
    });
  }

  /**
   * At host start: a record of wanted protection puts the block back in the lost state, its
   * relays reachable for a retry; a record that cannot be trusted blocks with no relay at
   * all. True when the block is back.
   */
  resume(openvpn: OpenvpnIdentity | undefined, setAside = false): Promise<boolean> {
    return this.serial(async () => {
      if (!this.options.stateDir) return false;
      const loaded = await loadProtection(this.options.stateDir);
      if (loaded.kind === "none" && !setAside) return false;
      const wanted = loaded.kind === "record" ? loaded.record.wanted : undefined;
      if (loaded.kind === "record" && wanted !== "blocked" && openvpn && !setAside) {
        this.relays = [...loaded.record.relays];
        this.lines = [...(loaded.record.remotes ?? [])];
        this.openvpn = openvpn;
        this.options.log(
          "Veilgate host: the last session ended without a Disconnect; the internet stays paused until you connect or disconnect.",
        );
        await this.putBack("lost", this.waitingState("lost"));
        return true;
      }
      if (loaded.kind === "unreadable") {
        this.options.log(`Veilgate host: the protection record is set aside (${loaded.why}).`);
      }
      this.options.log(
        "Veilgate host: the last session's record could not be trusted; everything but the local network stays blocked until you disconnect.",
      );
      // Recorded as the others are: the next start, or one after a reboot, blocks again.
      await this.putBack("blocked", { kind: "blocked", ownNetworks: networks() });
      return true;
    });
  }

  /**
   * The block put back at start. Once committed it is in force, whatever its read-back says
   * (the guard keeps putting it back). A commit that fails may leave the crashed session's
   * table: it is taken away, so that nothing blocks while the page says so; if even that
   * fails, something may still block, and protection stays on for a Disconnect to release.
   */
  private async putBack(kind: "lost" | "blocked", state: FirewallState): Promise<void> {
    let inForce: PolicyInForce;
    try {
      inForce = await this.change(kind, state);
    } catch (failure) {
      try {
        await this.options.firewall.remove();
      } catch (left) {
        throw new PutBackHeldError((failure as Error).message, (left as Error).message);
      }
      this.forget();
      throw failure;
    }
    inForce.verified.catch((failure: Error) =>
      this.options.log(
        `Firewall: the block put back did not read back as applied: ${failure.message}`,
      ),
    );
  }

  /** Protection off, as after a release; the record on disk is the caller's to clear. */
  private forget(): void {
    this.current = "off";
    this.relays = [];
    this.lines = [];
    this.openvpn = undefined;
    this.device = undefined;
    this.protectedOnce = false;
    this.saved = undefined;
  }

  /** The host leaves without a release: the table and the record stay. */
  detach(): void {
    this.options.firewall.detach();
  }

  private waitingState(
    kind: "connecting" | "lost",
    relays = this.relays,
    openvpn = this.openvpn!,
  ): FirewallState {
    return { kind, relays, openvpn, ownNetworks: networks(this.device) };
  }

  private async changeVerified(kind: WantedProtection | "blocked", state: FirewallState) {
    await (await this.change(kind, state)).verified;
  }

  /** `inForce`: the state's policy, already put in force ahead. */
  private async change(
    kind: WantedProtection | "blocked",
    state: FirewallState,
    inForce?: PolicyInForce,
  ): Promise<PolicyInForce> {
    this.forgetAhead();
    this.current = kind;
    if (kind === "lost" || kind === "blocked") this.protectedOnce = true;
    // Every wanted state comes back as "lost" after a crash: a record of the same relays on
    // disk already does what a "connected" one would, so the tunnel's policy does not wait.
    const recorded = kind === "connected" && this.saved === this.relays;
    if (this.options.stateDir && !recorded) {
      const relays = kind === "blocked" ? [] : this.relays;
      const remotes = kind === "blocked" || this.lines.length === 0 ? undefined : this.lines;
      await saveProtection(this.options.stateDir, { wanted: kind, relays, remotes });
      this.saved = relays;
    }
    return inForce ?? this.options.firewall.apply(state);
  }

  private forgetAhead(): void {
    this.aheadAsked = undefined;
    this.aheadInForce = undefined;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.work.then(work, work);
    this.work = next.catch(() => {});
    return next;
  }
}

function connectedState(
  relays: RelayEndpoint[],
  openvpn: OpenvpnIdentity,
  facts: TunnelFacts,
): FirewallState {
  return {
    kind: "connected",
    relays,
    openvpn,
    ownNetworks: facts.ownNetworks
      ? localNetworks(facts.ownNetworks.flatMap((text) => parseCidr(text) ?? []))
      : networks(facts.device),
    tunnelDevice: facts.device,
    dnsServers: [...facts.dnsServers],
    tunnelAddresses: [...facts.addresses],
  };
}

function networks(excludeDevice?: string): string[] {
  return localNetworks(ownNetworks({ excludeDevice }));
}
