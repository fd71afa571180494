import { startUdpDelayProxy } from "../e2e/support/udp_delay_proxy";

// Run inside a relay's namespace: a far-away front for the relay at argv[2]:1194, answers
// argv[3] ms late; prints the port it listens on, then runs until killed.

const [address, delay] = process.argv.slice(2);
const proxy = await startUdpDelayProxy({ host: address!, port: 1194 }, Number(delay), address);
console.log(proxy.port);
