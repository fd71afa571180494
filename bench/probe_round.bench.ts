/*
 * Sets up 100 loopback relays, feeds them to the probe service as a relay table and measures the
 * time until a result for every one has arrived. Silent relays report null, which counts towards
 * the end of the round as a measured time does. Dividing by the probe time-out puts side-by-side
 * waiting near 1, where strict one-by-one waiting would come near 80.
 */
import { createSocket, type Socket } from "node:dgram";
import type { AddressInfo, Server } from "node:net";
import { performance } from "node:perf_hooks";
import { tcpResetAnswerer, udpResetAnswerer } from "../e2e/support/reset_answerer";
import { PROBE_TIMEOUT_MS, type ProbeEvent, RelayProbes } from "../host/probes/relay_probes";
import { relayKey } from "../src/apis/relay_key";
import type { Figure } from "./measure";

// The wall time of one probe round over 100 relays of which 80 never answer, through the
// host's probe service, against the probe time-out itself: the silent relays are waited for
// side by side, not one after another.

const RELAYS = 100;
const SILENT = 80;
const GOAL = 1.5;

const bindUdp = (s: Socket) => new Promise<void>((r) => s.bind(0, "127.0.0.1", () => r()));

function row(i: number, proto: string, port: number): string {
  const config = Buffer.from(`proto ${proto}\r\nremote 127.0.0.1 ${port}\r\n`).toString("base64");
  return `relay-${i},10.9.${i >> 8}.${i & 255},1,1,1,Japan,JP,1,${config}`;
}

export default async function bench(): Promise<Figure> {
  const udp: Socket[] = [];
  const tcp: Server[] = [];
  const rows: string[] = [];
  try {
    for (let i = 0; i < RELAYS; i++) {
      if (i < SILENT) {
        // A bound socket with no message handler takes datagrams and never replies; on a closed
        // port the system could refuse them at once and cut the wait short.
        const s = createSocket("udp4");
        udp.push(s);
        await bindUdp(s);
        rows.push(row(i, "udp", s.address().port));
      } else if (i % 2 === 0) {
        // From 80 to 99 the even numbers answer over UDP and the odd ones over TCP, ten of each.
        const s = udpResetAnswerer();
        udp.push(s);
        await bindUdp(s);
        rows.push(row(i, "udp", s.address().port));
      } else {
        const s = tcpResetAnswerer();
        tcp.push(s);
        await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
        rows.push(row(i, "tcp", (s.address() as AddressInfo).port));
      }
    }
    const header =
      "HostName,IP,Score,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,OpenVPN_ConfigData_Base64";
    const body = new TextEncoder().encode(
      `*vpn_servers\r\n#${header}\r\n${rows.join("\r\n")}\r\n*\r\n`,
    );
    const probes = new RelayProbes({
      stage: () => "disconnected",
      fetchTable: async () => undefined,
      // The bench's relays are loopback peers, which the host never measures otherwise.
      scope: () => (ip) => ip === "127.0.0.1",
    });
    probes.learn({ contentType: "text/plain", body });
    const keys = rows.map((r) => {
      const [hostname, ip] = r.split(",");
      return relayKey({ hostname: hostname!, ip: ip! });
    });

    const results = new Map<string, number | null>();
    let done!: () => void;
    const all = new Promise<void>((r) => {
      done = r;
    });
    // Subscribed before the probe is asked for, so no early event is missed. The map is keyed by
    // relay, so a repeated result can't end the round too soon.
    probes.subscribe((e: ProbeEvent) => {
      for (const { key, ms } of e.results) results.set(key, ms);
      if (results.size === RELAYS) done();
    });
    const start = performance.now();
    await probes.invoke("probe", { keys });
    await all;
    const wall = performance.now() - start;
    const answered = [...results.values()].filter((ms) => ms !== null).length;
    // With 100 relays and 80 silent, anything but 20 measured times means the ratio describes some
    // other workload.
    if (answered !== RELAYS - SILENT)
      throw new Error(`${answered} relays answered, not ${RELAYS - SILENT}`);
    probes.close();
    return {
      name: `relay probes: one round of ${RELAYS} relays, ${SILENT} silent, vs the probe time-out`,
      ratio: wall / PROBE_TIMEOUT_MS,
      goal: GOAL,
      detail: `${wall.toFixed(0)} ms vs ${PROBE_TIMEOUT_MS} ms; ${answered} answered`,
    };
  } finally {
    for (const s of udp) s.close();
    for (const s of tcp) s.close();
  }
}
