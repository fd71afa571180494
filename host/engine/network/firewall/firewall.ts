import { Nft, NftError, type NftOptions } from "./nft";
import {
  buildPolicy,
  creationBatch,
  type FirewallState,
  type NftBatch,
  type PolicyDigest,
  policyDigest,
  stateKey,
  TABLE_NAME,
  TUNNEL_CHAINS,
} from "./policy";
import { changeBatch, changesInPlace } from "./policy_change";
import { readBackDifference } from "./verify";

// The kill switch's table on this machine: put in force, read back, watched. The table has no
// owner flag on purpose: it outlives this process, so a crash fails closed. A connect's step
// from connecting to connected and back changes the tunnel chains only; everything else, and
// any such change that fails or does not read back, replaces the table whole.

/** The policy could not be put in force or did not read back as applied. */
export class FirewallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FirewallError";
  }
}

export type GuardResult = "idle" | "ok" | "restored";

/** A policy the kernel has committed; `verified` settles when it has been read back. */
export interface PolicyInForce {
  readonly verified: Promise<void>;
}

export interface FirewallOptions {
  /** The nft runner, or how to make one. */
  nft?: Nft | NftOptions;
  table?: string;
  /** Where the guard's lines go. */
  log?: (line: string) => void;
  /** The guard's period. */
  intervalMs?: number;
  /** Timer injection for the guard; returns its cancel. */
  every?: (ms: number, tick: () => void) => () => void;
}

const GUARD_MS = 2000;

interface Prepared {
  readonly key: string;
  readonly batch: NftBatch;
  readonly digest: PolicyDigest;
  /** The in-place change, valid only from the very policy it was built against. */
  readonly change: { readonly from: NftBatch; readonly batch: NftBatch | undefined } | undefined;
}

/** The batch that changes only the tunnel chains from `previous` to `batch`, when one can. */
function inPlaceChange(
  previous: { state: FirewallState; batch: NftBatch; digest: PolicyDigest } | undefined,
  state: FirewallState,
  batch: NftBatch,
  digest: PolicyDigest,
): NftBatch | undefined {
  return previous && changesInPlace(previous.state.kind, state.kind)
    ? changeBatch(previous.batch, batch, { from: previous.digest, to: digest })
    : undefined;
}

/** Whether the tunnel chains of the policy in force hold no rule: emptying them deletes nothing. */
function tunnelChainsEmpty(current: { digest: PolicyDigest } | undefined): boolean {
  return (
    current !== undefined &&
    TUNNEL_CHAINS.every((name) => !current.digest.chains[name]?.comments.length)
  );
}

/**
 * Whether the change after `state` most likely deletes nothing: with no table, the next one
 * creates it; while connecting, the next one fills the empty tunnel chains.
 */
function nextDeletesNothing(state: FirewallState | undefined): boolean {
  return state === undefined || state.kind === "connecting";
}

/** A policy with every kind of expression the real ones use, for the dry run. */
const PROBE_STATE: FirewallState = {
  kind: "connected",
  relays: [{ address: "192.0.2.1", port: 1194, protocol: "udp" }],
  openvpn: { uid: 65534, user: "nobody", mark: 1 },
  ownNetworks: ["127.0.0.0/8", "::1/128"],
  tunnelDevice: "tun0",
  dnsServers: ["192.0.2.53"],
  tunnelAddresses: ["192.0.2.6"],
};

function defaultEvery(ms: number, tick: () => void): () => void {
  const timer = setInterval(tick, ms);
  timer.unref();
  return () => clearInterval(timer);
}

export class Firewall {
  private readonly nft: Nft;
  private readonly table: string;
  private readonly log: (line: string) => void;
  private readonly intervalMs: number;
  private readonly every: NonNullable<FirewallOptions["every"]>;
  private current: { state: FirewallState; batch: NftBatch; digest: PolicyDigest } | undefined;
  /** A policy built ahead for the state expected next; used only for that very state. */
  private prepared: Prepared | undefined;
  private cancelGuard: (() => void) | undefined;
  /** Apply, remove and the guard's check run one at a time, in call order. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: FirewallOptions = {}) {
    this.nft = options.nft instanceof Nft ? options.nft : new Nft(options.nft);
    this.table = options.table ?? TABLE_NAME;
    this.log = options.log ?? ((line) => console.log(line));
    this.intervalMs = options.intervalMs ?? GUARD_MS;
    this.every = options.every ?? defaultEvery;
  }

  /** The state in force, if any. */
  get state(): FirewallState | undefined {
    return this.current?.state;
  }

  /**
   * What is missing for the policy (as a message for the user), or undefined when nothing. The
   * kernel checks a whole policy without applying it, so a missing module shows here too.
   */
  async available(): Promise<string | undefined> {
    this.nft.expectNext(nextDeletesNothing(this.current?.state));
    this.nft.warm();
    try {
      await this.nft.check(buildPolicy(PROBE_STATE, this.table));
      return undefined;
    } catch (failure) {
      return failure instanceof Error ? failure.message : String(failure);
    }
  }

  /** Puts the state's policy in force and reads it back. */
  async apply(state: FirewallState): Promise<void> {
    await (await this.commit(state)).verified;
  }

  /**
   * Puts the state's policy in force; settles once the kernel has committed the batch, with
   * the read-back still running. The batch is atomic and acknowledged whole before nft says
   * so, so the policy is in force from then on: what waits only for it being in force (openvpn's
   * hold, the "connected" stage) need not wait for the listing too. The read-back still runs
   * for every change, next in line, and `verified` rejects when it differs.
   */
  commit(state: FirewallState): Promise<PolicyInForce> {
    const key = stateKey(state);
    const prepared = this.prepared?.key === key ? this.prepared : undefined;
    this.prepared = undefined;
    // Built on the policy in force now: the one this change will most likely be made from.
    const batch = prepared?.batch ?? buildPolicy(state, this.table, this.current);
    const digest = prepared?.digest ?? policyDigest(batch);
    let committed!: () => void;
    const inForce = new Promise<void>((resolve) => {
      committed = resolve;
    });
    const verified = this.serial(async () => {
      // The read-back's nft starts once this change's nft has been started; the next change's
      // is started a while after this one has ended, off the way of what waits for it.
      setImmediate(() => this.nft.warmReads());
      const previous = this.current;
      const change =
        previous && prepared?.change?.from === previous.batch
          ? prepared.change.batch
          : inPlaceChange(previous, state, batch, digest);
      const inPlace =
        change !== undefined && (await this.changed(change, tunnelChainsEmpty(previous)));
      // With nothing of ours in force the table is most likely absent (a first connect):
      // creating it needs no deletion. A table left by an earlier run makes `create` fail
      // whole, and then it is replaced whole as always.
      if (!inPlace && (previous || !(await this.created(batch)))) await this.commitBatch(batch);
      // The guard now keeps this policy, whatever the read-back finds.
      this.current = { state, batch, digest };
      this.nft.expectNext(nextDeletesNothing(state));
      committed();
      // What waits for the policy in force (openvpn's hold, "connected") goes first: the
      // read-back's request would hold up the event loop on its way.
      await new Promise((resolve) => setImmediate(resolve));
      if (!inPlace) return this.verifyNow(digest);
      // The change relied on the rest of the table being the last policy's: if it was not,
      // the whole table goes in, as the guard would put it back.
      const why = readBackDifference(digest, await this.nft.list(this.table));
      if (why === undefined) return;
      this.log(`firewall: ${why} after changing the tunnel chains; replacing the table whole`);
      await this.applyBatch(batch, digest);
    });
    verified.catch(() => {});
    // A failed commit rejects before anything is in force.
    return Promise.race([inForce, verified]).then(() => ({ verified }));
  }

  /**
   * Builds the policy of a state expected next, while nothing waits for it: a commit of that
   * same state then only sends it. A state that cannot be built is left to its commit to refuse.
   */
  prepare(state: FirewallState): void {
    try {
      const previous = this.current;
      const batch = buildPolicy(state, this.table, previous);
      const digest = policyDigest(batch);
      const change = previous && {
        from: previous.batch,
        batch: inPlaceChange(previous, state, batch, digest),
      };
      this.prepared = { key: stateKey(state), batch, digest, change };
    } catch {
      this.prepared = undefined;
    }
  }

  /** Removes the table (nothing to do when there is none); the guard stops watching. */
  remove(): Promise<void> {
    return this.serial(async () => {
      this.current = undefined;
      this.nft.expectNext(nextDeletesNothing(undefined));
      await this.nft.deleteTable(this.table);
      const left = await this.nft.list(this.table);
      if (left)
        throw new FirewallError(
          `The firewall table ${this.table} is still there after removing it.`,
        );
    });
  }

  /** Throws FirewallError unless the table reads back as the state in force. */
  verify(digest = this.current?.digest): Promise<void> {
    return this.serial(() => this.verifyNow(digest));
  }

  /**
   * One round of the guard: with a policy in force, reads the table back and puts it back
   * when another firewall manager flushed or changed it. Rejects when putting it back fails.
   */
  check(onRestore?: (why: string) => void): Promise<GuardResult> {
    return this.serial(async () => {
      const current = this.current;
      if (!current) return "idle";
      const why = readBackDifference(current.digest, await this.nft.list(this.table));
      if (why === undefined) return "ok";
      this.log(`firewall: ${why}; putting the policy back`);
      await this.applyBatch(current.batch, current.digest);
      onRestore?.(why);
      return "restored";
    });
  }

  /** Checks every 2 s until stopGuard; `onRestore` hears each time the table was put back. */
  startGuard(onRestore: (why: string) => void): void {
    this.stopGuard();
    this.cancelGuard = this.every(this.intervalMs, () => {
      this.check(onRestore).catch((failure: unknown) => {
        this.log(`firewall: the policy could not be put back: ${(failure as Error).message}`);
      });
    });
  }

  stopGuard(): void {
    this.cancelGuard?.();
    this.cancelGuard = undefined;
  }

  /** Stops watching and ends the nft kept for reads; the table stays as it is. */
  close(): void {
    this.stopGuard();
    this.nft.close();
  }

  private async applyBatch(batch: NftBatch, digest: PolicyDigest): Promise<void> {
    await this.commitBatch(batch);
    await this.verifyNow(digest);
  }

  private async commitBatch(batch: NftBatch): Promise<void> {
    try {
      await this.nft.apply(batch);
    } catch (failure) {
      if (failure instanceof NftError) {
        throw new FirewallError(`The firewall policy could not be applied: ${failure.message}`);
      }
      throw failure;
    }
  }

  /**
   * True when the change went in; false when it failed, for whatever reason. `deletesNothing`:
   * the chains it empties are empty.
   */
  private async changed(change: NftBatch, deletesNothing: boolean): Promise<boolean> {
    try {
      await this.nft.apply(change, deletesNothing);
      return true;
    } catch (failure) {
      this.log(
        `firewall: changing the tunnel chains failed (${(failure as Error).message}); replacing the table whole`,
      );
      return false;
    }
  }

  /** True when the table was created; false when one was there already. */
  private async created(batch: NftBatch): Promise<boolean> {
    try {
      await this.nft.apply(creationBatch(batch), true);
      return true;
    } catch (failure) {
      if (failure instanceof NftError && /File exists/i.test(failure.detail)) return false;
      if (failure instanceof NftError) {
        throw new FirewallError(`The firewall policy could not be applied: ${failure.message}`);
      }
      throw failure;
    }
  }

  private async verifyNow(digest: PolicyDigest | undefined): Promise<void> {
    if (!digest) throw new FirewallError("No firewall policy is in force to check.");
    const why = readBackDifference(digest, await this.nft.list(this.table));
    if (why !== undefined) {
      throw new FirewallError(`The firewall policy did not read back as applied: ${why}.`);
    }
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this.queue.then(task, task);
    this.queue = next.catch(() => {});
    return next;
  }
}
