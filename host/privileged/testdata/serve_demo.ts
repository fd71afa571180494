import { Socket } from "node:net";
import { DemoEngine } from "../../engine/fakes/demo_engine";
import { serveHost } from "../serve";

// The privileged part's channel over the fd 3 its parent handed it, with the demo engine for
// a tunnel: what the channel tests talk to. It runs until it is sent SIGTERM.

const channel = new Socket({ fd: 3, readable: true, writable: true });
serveHost(channel, new DemoEngine(), {
  log: (line) => console.error(line),
  onListening: (port) => console.error(`listening on ${port}`),
});
process.once("SIGTERM", () => process.exit(0));
setInterval(() => {}, 60_000);
