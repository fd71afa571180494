import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { createServer, type Server } from "node:net";
import { P_CONTROL_HARD_RESET_SERVER_V2 } from "../../host/probes/hard_reset";

// Loopback peers that answer a client hard reset as an OpenVPN server does, for tests and
// benches that need many live relays where a real openvpn per relay would be too heavy.

/** The server's hard reset for a client's: its own session id, acking the client's packet 0. */
export function serverResetFor(clientPacket: Buffer): Buffer {
  const reply = Buffer.alloc(26);
  reply[0] = P_CONTROL_HARD_RESET_SERVER_V2 << 3;
  Buffer.from("relay-01").copy(reply, 1);
  reply[9] = 1;
  // Ack packet id 0 (zero bytes 10..13), then the client's session id.
  clientPacket.copy(reply, 14, 1, 9);
  return reply;
}

export function udpResetAnswerer(): UdpSocket {
  const socket = createSocket("udp4");
  socket.on("message", (packet, from) => {
    socket.send(serverResetFor(packet), from.port, from.address);
  });
  return socket;
}

/** A TCP peer that reads one length-prefixed client reset and answers in the same framing. */
export function tcpResetAnswerer(onConnection: () => void = () => {}): Server {
  return createServer((socket) => {
    onConnection();
    let heard = Buffer.alloc(0);
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: Buffer) => {
      heard = Buffer.concat([heard, chunk]);
      if (heard.length < 2 || heard.length < 2 + heard.readUInt16BE(0)) return;
      const reply = serverResetFor(heard.subarray(2, 2 + heard.readUInt16BE(0)));
      const frame = Buffer.alloc(2 + reply.length);
      frame.writeUInt16BE(reply.length, 0);
      reply.copy(frame, 2);
      socket.end(frame);
    });
  });
}
