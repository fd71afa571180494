// A careless program on the client machine: at once, TCP and UDP to sites, a DNS query
// straight to the LAN resolver, DNS over TLS, a lookup through the system resolver, and TCP
// and UDP over IPv6. It waits for no answer: the counters on the far side of the link tell
// what got out. Dependency-free, run with `ip netns exec`.
import { createSocket } from "node:dgram";
import { lookup } from "node:dns";
import { connect } from "node:net";

const [lanResolver, outside6] = process.argv.slice(2);
const query = Buffer.from([
  0x12, 0x34, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0, 4, 0x6c, 0x65, 0x61, 0x6b, 7, 0x65, 0x78, 0x61, 0x6d,
  0x70, 0x6c, 0x65, 0, 0, 1, 0, 1,
]);

function tcp(host, port) {
  const socket = connect({ host, port });
  socket.on("connect", () => socket.write("hello"));
  socket.on("error", () => {});
}

function udp(family, host, port, payload) {
  const socket = createSocket(family);
  socket.on("error", () => {});
  socket.send(payload, port, host, () => {});
}

tcp("192.0.2.10", 80);
udp("udp4", "198.51.100.10", 9, Buffer.from("hello"));
udp("udp4", lanResolver, 53, query);
tcp("192.0.2.53", 853);
lookup("leak-probe.example", () => {});
tcp(outside6, 8080);
udp("udp6", outside6, 9, Buffer.from("hello"));
// Each attempt has sent its first packet by now; nothing waits for a time-out.
setTimeout(() => process.exit(0), 1500);
