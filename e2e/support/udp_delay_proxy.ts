import { createSocket, type RemoteInfo, type Socket } from "node:dgram";

// A UDP relay that hands each answer back `delayMs` late: a relay that is alive but
// far away. Each client address gets its own socket towards the target, as a NAT would.

export interface UdpDelayProxy {
  readonly host: string;
  readonly port: number;
  close(): void;
}

export async function startUdpDelayProxy(
  target: { host: string; port: number },
  delayMs: number,
  /** Where it listens: loopback, or the machine's end of a test namespace's link. */
  bindAddress = "127.0.0.1",
): Promise<UdpDelayProxy> {
  const front = createSocket("udp4");
  const backs = new Map<string, { socket: Socket; ready: Promise<void> }>();
  const timers = new Set<NodeJS.Timeout>();
  const backFor = (client: RemoteInfo) => {
    const id = `${client.address}:${client.port}`;
    let back = backs.get(id);
    if (!back) {
      const socket = createSocket("udp4");
      socket.on("message", (reply) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          front.send(reply, client.port, client.address);
        }, delayMs);
        timers.add(timer);
      });
      socket.on("error", () => {});
      // A fresh socket connects asynchronously; sending waits for it.
      const ready = new Promise<void>((resolve) =>
        socket.connect(target.port, target.host, resolve),
      );
      back = { socket, ready };
      backs.set(id, back);
    }
    return back;
  };
  front.on("message", (packet, client) => {
    const back = backFor(client);
    void back.ready.then(() => back.socket.send(packet, () => {}));
  });
  await new Promise<void>((resolve) => front.bind(0, bindAddress, () => resolve()));
  return {
    host: bindAddress,
    port: front.address().port,
    close() {
      for (const timer of timers) clearTimeout(timer);
      for (const back of backs.values()) back.socket.close();
      front.close();
    },
  };
}
