import { performance } from "node:perf_hooks";
import { netnsUnavailable } from "../e2e/support/netns";
import { createNetnsPair } from "../e2e/support/netns_pair";
import { Firewall } from "../host/engine/network/firewall/firewall";
import { Nft } from "../host/engine/network/firewall/nft";
import {
  buildPolicy,
  type FirewallState,
  type NftBatch,
  removalBatch,
} from "../host/engine/network/firewall/policy";
import { type Figure, middle } from "./measure";

// Putting a state's policy in force against the cost of nft itself: the same nft applying an
// empty batch, in a namespace of the bench's own. A second reference is the cheapest batch
// that deletes anything (add and delete an empty table): the kernel waits out an RCU grace
// period to commit any deletion, and replacing a policy cannot do without one.

const ROUNDS = 30;
const GOAL = 2;

const connected: FirewallState = {
  kind: "connected",
  relays: [
    { address: "198.51.100.7", port: 1194, protocol: "udp" },
    { address: "2001:db8::7", port: 443, protocol: "tcp" },
  ],
  openvpn: { uid: 999, mark: 22087 },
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

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

export default async function bench(): Promise<Figure[]> {
  const unavailable = await netnsUnavailable();
  if (unavailable) throw new Error(`needs a network namespace of its own: ${unavailable}`);
  const pair = await createNetnsPair("fb");
  try {
    const nft = new Nft({ prefix: pair.a.prefix });
    const firewall = new Firewall({ nft, log: () => {} });
    const policy = buildPolicy(connected);
    const empty: NftBatch = { nftables: [] };
    const ours: number[] = [];
    const withReadBack: number[] = [];
    const reference: number[] = [];
    const floor: number[] = [];
    const deletion = removalBatch("veilgatefloor");
    for (let i = 0; i < ROUNDS + 3; i++) {
      const a = await timed(() => nft.apply(policy));
      const b = await timed(() => firewall.apply(connected));
      const c = await timed(() => nft.apply(empty));
      const d = await timed(() => nft.apply(deletion));
      if (i < 3) continue; // warm-up
      ours.push(a);
      withReadBack.push(b);
      reference.push(c);
      floor.push(d);
    }
    const full = middle(withReadBack) / middle(reference);
    return [
      {
        name: "firewall: applying the connected policy vs an empty batch with the same nft",
        ratio: middle(ours) / middle(reference),
        goal: GOAL,
        detail: `${policy.nftables.length} commands; with the read-back (apply + list) ${full.toFixed(2)}×`,
      },
      {
        name: "firewall: applying the connected policy vs the cheapest batch that deletes",
        ratio: middle(ours) / middle(floor),
        goal: GOAL,
        detail: `with the read-back ${(middle(withReadBack) / middle(floor)).toFixed(2)}×`,
      },
    ];
  } finally {
    await pair.remove();
  }
}
