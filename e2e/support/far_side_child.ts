import { createSocket } from "node:dgram";
import { type AddressInfo, createServer, type Server, type Socket } from "node:net";
import { startUdpDelayProxy } from "./udp_delay_proxy";

// Run inside the world's internet (the relay's namespace): late fronts for relays, and the
// addresses where nothing or no OpenVPN server answers. Prints its ports as one JSON line,
// then a line for each connection its counting servers take.

interface Plan {
  address: string;
  delayed: { host: string; port: number; delayMs: number }[];
}

const plan = JSON.parse(process.argv[2]!) as Plan;
const listening = (server: Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, plan.address, () => resolve((server.address() as AddressInfo).port)),
  );

const proxies = await Promise.all(
  plan.delayed.map((d) =>
    startUdpDelayProxy({ host: d.host, port: d.port }, d.delayMs, plan.address),
  ),
);
const silent = createSocket("udp4");
await new Promise<void>((resolve) => silent.bind(0, plan.address, () => resolve()));
const closedServer = createServer();
const closed = await listening(closedServer);
await new Promise<void>((resolve) => closedServer.close(() => resolve()));
const unnamed = await listening(
  createServer((s) => {
    console.log("hit unnamed");
    s.destroy();
  }),
);
const held: Socket[] = [];
const plain = await listening(
  createServer((s) => {
    console.log("hit plain");
    held.push(s);
    s.on("error", () => {});
  }),
);
console.log(
  JSON.stringify({
    delayed: proxies.map((p) => p.port),
    silent: silent.address().port,
    closed,
    unnamed,
    plain,
  }),
);
