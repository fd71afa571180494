import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { NetWorld } from "./net_world";

// Counts, in the relay's namespace (the client's router and the "internet"), every packet the
// client sends outside the tunnel: openvpn's own packets to the relay, the client's local
// network (but for DNS), neighbour discovery and multicast excluded. A second table makes the
// relay silent on demand.

const TABLE = "vgleak";

export interface LeakCounter {
  packets(): Promise<number>;
  /** The relay stops answering (its openvpn port dropped before it) until `speak`. */
  silence(): Promise<void>;
  speak(): Promise<void>;
}

export async function createLeakCounter(world: NetWorld, scratch: string): Promise<LeakCounter> {
  const { relay } = world;
  const { lan, lan6, client, client6 } = world.addresses;
  const nft = (...args: string[]) => relay.netns.exec("nft", args);
  const rules = `
table inet ${TABLE} {
  counter leak {}
  chain pre {
    type filter hook prerouting priority -300; policy accept;
    ip saddr ${client} ip daddr ${relay.netns.nsAddress} th dport 1194 return
    ip saddr ${client} udp dport 53 counter name "leak" return
    ip saddr ${client} tcp dport { 53, 853 } counter name "leak" return
    ip saddr ${client} ip daddr != { ${lan}, 224.0.0.0/4, 255.255.255.255 } counter name "leak"
    ip6 saddr ${client6} udp dport 53 counter name "leak" return
    ip6 saddr ${client6} tcp dport { 53, 853 } counter name "leak" return
    ip6 saddr ${client6} ip6 daddr != { ${lan6}, ff00::/8, fe80::/10 } counter name "leak"
  }
}
`;
  const file = join(scratch, "leak.nft");
  writeFileSync(file, rules);
  await nft("-f", file);
  return {
    packets: async () => {
      const { stdout } = await nft("-j", "list", "counter", "inet", TABLE, "leak");
      const listing = JSON.parse(stdout) as { nftables: { counter?: { packets: number } }[] };
      return listing.nftables.find((item) => item.counter)?.counter?.packets ?? Number.NaN;
    },
    silence: async () => {
      const silent = join(scratch, "silent.nft");
      writeFileSync(
        silent,
        `table inet vgsilent {\n  chain pre {\n    type filter hook prerouting priority -400; policy accept;\n    ip daddr ${relay.netns.nsAddress} th dport 1194 drop\n  }\n}\n`,
      );
      await nft("-f", silent);
    },
    speak: async () => {
      await nft("delete", "table", "inet", "vgsilent").catch(() => {});
    },
  };
}
