import { performance } from "node:perf_hooks";
import { netnsUnavailable } from "../e2e/support/netns";
import { createNetnsPair } from "../e2e/support/netns_pair";
import { Firewall } from "../host/engine/network/firewall/firewall";
import { Nft } from "../host/engine/network/firewall/nft";
import {
  buildPolicy,
  creationBatch,
  type FirewallState,
  type NftBatch,
  removalBatch,
} from "../host/engine/network/firewall/policy";
import { changeBatch } from "../host/engine/network/firewall/policy_change";
import { type Figure, middle } from "./measure";

// Putting a state's policy in force against the cost of nft itself: the same nft applying an
// empty batch, in a namespace of the bench's own, each timed alone (the nft before it ended).
// Two applications: the first one of a connect (no table there: created, nothing deleted) and
// a change of state (the table replaced whole: add, delete, add). Applying ends when the
// kernel has committed the batch, which nft's echo tells; after a batch that deletes, nft's
// own end waits some more, in the close of its netlink socket, for the kernel to free what was
// deleted (an RCU grace period): the next change waits for that, so it is told beside.
// A connect's step to connected changes the tunnel chains only: that small batch is timed
// against the same empty batch, through the nft started ahead as a connect applies it. The goal
// is the per-call figures': through an nft started ahead an empty batch costs only nft's reading
// of it, while the kernel's own work for a table (its hooks, connection tracking) stays, so
// those two ratios show where a connect's time goes rather than a bound.

const ROUNDS = 30;
/** Long enough for the next change's nft to be started and waiting. */
const AHEAD_MS = 250;
const GOAL = 2;

const connected: FirewallState = {
  kind: "connected",
  relays: [
    { address: "198.51.100.7", port: 1194, protocol: "udp" },
    { address: "2001:db8::7", port: 443, protocol: "tcp" },
  ],
  openvpn: { uid: 999, user: "veilgate-openvpn", mark: 22087 },
  ownNetworks: [
    "0.0.0.0/8",
    "127.0.0.0/8",
    "169.254.0.0/16",
    "224.0.0.0/4",
    "255.255.255.255/32",
    "::1/128",
    "fe80::/10",
    "ff00::/8",
    "192.168.1.0/24",
    "fd12:3456::/64",
  ],
  tunnelDevice: "tun0",
  dnsServers: ["10.8.0.1"],
  tunnelAddresses: ["10.8.0.6", "fd00:8::6/64"],
};

const connecting: FirewallState = {
  kind: "connecting",
  relays: connected.relays,
  openvpn: connected.openvpn,
  ownNetworks: connected.ownNetworks,
};

/** Times `task` alone: the nft processes of the one before have ended first. */
async function timed(nft: Nft, task: () => Promise<unknown>): Promise<number> {
  await nft.settled();
  const start = performance.now();
  await task();
  return performance.now() - start;
}

/** Once the nft processes before have ended, waits until the next change's nft is waiting. */
async function armedAhead(nft: Nft): Promise<void> {
  await nft.settled();
  nft.warm();
  await new Promise((resolve) => setTimeout(resolve, AHEAD_MS));
}

/**
 * As a connect applies: through the nft started ahead of each change, and the read-back
 * through the nft kept for reads. Each change waits until its successor is waiting.
 */
async function startedAhead(
  prefix: readonly string[],
  policy: NftBatch,
  empty: NftBatch,
): Promise<Figure> {
  const nft = new Nft({ prefix });
  const firewall = new Firewall({ nft, log: () => {} });
  const armed = () => armedAhead(nft);
  const ours: number[] = [];
  const withReadBack: number[] = [];
  const reference: number[] = [];
  try {
    await firewall.apply(connected);
    for (let i = 0; i < ROUNDS + 3; i++) {
      await armed();
      const a = await timed(nft, () => nft.apply(policy));
      await armed();
      const b = await timed(nft, () => firewall.apply(connected));
      await armed();
      const c = await timed(nft, () => nft.apply(empty));
      if (i < 3) continue; // warm-up
      ours.push(a);
      withReadBack.push(b);
      reference.push(c);
    }
    await nft.deleteTable("veilgate");
  } finally {
    nft.close();
  }
  return {
    name: "firewall, through the nft started ahead: replacing the table with the connected policy vs an empty batch",
    ratio: middle(ours) / middle(reference),
    detail: `${middle(ours).toFixed(1)} vs ${middle(reference).toFixed(1)} ms; with the read-back through the reads' nft ${(middle(withReadBack) / middle(reference)).toFixed(2)}×`,
  };
}

/**
 * The step from connecting to connected as a connect takes it: the small batch that fills the
 * tunnel chains, through the nft started ahead, against the empty batch and the whole replace
 * with the same nft; the way back (emptying them) is applied between rounds, untimed.
 */
async function tunnelStep(prefix: readonly string[], empty: NftBatch): Promise<Figure> {
  const nft = new Nft({ prefix });
  const firewall = new Firewall({ nft, log: () => {} });
  const from = buildPolicy(connecting);
  const to = buildPolicy(connected);
  const forth = changeBatch(from, to)!;
  const back = changeBatch(to, from)!;
  const armed = () => armedAhead(nft);
  const step: number[] = [];
  const stepInForce: number[] = [];
  const stepWithReadBack: number[] = [];
  const whole: number[] = [];
  const reference: number[] = [];
  try {
    await nft.apply(from);
    for (let i = 0; i < ROUNDS + 3; i++) {
      await armed();
      const a = await timed(nft, () => nft.apply(forth));
      await armed();
      await nft.apply(back);
      await armed();
      const c = await timed(nft, () => nft.apply(empty));
      await armed();
      const d = await timed(nft, () => nft.apply(to));
      await armed();
      await nft.apply(from);
      // Through the firewall, as the engine asks: in force at the commit, then read back.
      await firewall.apply(connecting);
      await armed();
      let inForce = 0;
      const b = await timed(nft, async () => {
        const start = performance.now();
        const { verified } = await firewall.commit(connected);
        inForce = performance.now() - start;
        await verified;
      });
      await armed();
      await firewall.apply(connecting);
      if (i < 3) continue; // warm-up
      step.push(a);
      stepInForce.push(inForce);
      stepWithReadBack.push(b);
      reference.push(c);
      whole.push(d);
    }
    await nft.deleteTable("veilgate");
  } finally {
    nft.close();
  }
  const ref = middle(reference);
  return {
    name: "firewall, through the nft started ahead: changing connecting to connected (the tunnel chains only) vs an empty batch",
    ratio: middle(step) / ref,
    detail:
      `${forth.nftables.length} commands, ${middle(step).toFixed(1)} vs ${ref.toFixed(1)} ms; ` +
      `replacing the table whole instead ${(middle(whole) / ref).toFixed(2)}×; through the firewall, in force ` +
      `${(middle(stepInForce) / ref).toFixed(2)}×, with the read-back ${(middle(stepWithReadBack) / ref).toFixed(2)}×`,
  };
}

export default async function bench(): Promise<Figure[]> {
  const unavailable = await netnsUnavailable();
  if (unavailable) throw new Error(`needs a network namespace of its own: ${unavailable}`);
  const pair = await createNetnsPair("fb");
  try {
    // One nft started per call, as the fallback does: both sides pay the same start-up.
    const nft = new Nft({ prefix: pair.a.prefix, ahead: false });
    const firewall = new Firewall({ nft, log: () => {} });
    const policy = buildPolicy(connected);
    const empty: NftBatch = { nftables: [] };
    const creating = creationBatch(buildPolicy(connecting));
    const first: number[] = [];
    const firstWithReadBack: number[] = [];
    const ours: number[] = [];
    const withReadBack: number[] = [];
    const reference: number[] = [];
    const floor: number[] = [];
    const tail: number[] = [];
    const deletion = removalBatch("veilgatefloor");
    for (let i = 0; i < ROUNDS + 3; i++) {
      const a = await timed(nft, () => nft.apply(policy));
      const start = performance.now();
      await nft.settled();
      const aEnd = performance.now() - start;
      const b = await timed(nft, () => firewall.apply(connected));
      const c = await timed(nft, () => nft.apply(empty));
      const d = await timed(nft, () => nft.apply(deletion));
      await nft.deleteTable("veilgate");
      await nft.settled();
      const e = await timed(nft, () => nft.apply(creating));
      await nft.deleteTable("veilgate");
      const f = await timed(nft, () => new Firewall({ nft, log: () => {} }).apply(connecting));
      if (i < 3) continue; // warm-up
      first.push(e);
      firstWithReadBack.push(f);
      ours.push(a);
      tail.push(aEnd);
      withReadBack.push(b);
      reference.push(c);
      floor.push(d);
    }
    const full = middle(withReadBack) / middle(reference);
    await nft.deleteTable("veilgate");
    const ahead = await startedAhead(pair.a.prefix, policy, empty);
    const step = await tunnelStep(pair.a.prefix, empty);
    return [
      {
        name: "firewall: creating the connecting policy (a connect's first) vs an empty batch with the same nft",
        ratio: middle(first) / middle(reference),
        goal: GOAL,
        detail: `with the read-back (apply + list) ${(middle(firstWithReadBack) / middle(reference)).toFixed(2)}×`,
      },
      {
        name: "firewall: replacing the table with the connected policy vs an empty batch with the same nft",
        ratio: middle(ours) / middle(reference),
        goal: GOAL,
        detail:
          `${policy.nftables.length} commands; with the read-back (apply + list) ${full.toFixed(2)}×; ` +
          `nft itself ends ${middle(tail).toFixed(0)} ms after applying (the kernel freeing the old table; ` +
          `the cheapest batch that deletes, to nft's end: ${(middle(floor) / middle(reference)).toFixed(2)}×)`,
      },
      ahead,
      step,
    ];
  } finally {
    await pair.remove();
  }
}
