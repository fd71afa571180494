import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";
import { CHANNEL_PATH } from "../../src/platform/channels/protocol";

// The channel socket at the level of bytes: a real upgrade written by hand, then frames that
// no WebSocket library would send, to see what the host does with them.

interface HostLike {
  readonly origin: string;
  readonly token: string;
  readonly port: number;
}

export interface FrameParts {
  opcode: number;
  payload?: Uint8Array;
  fin?: boolean;
  /** The three reserved bits, as the header's bits 6..4 (0b100 is RSV1). */
  rsv?: number;
  masked?: boolean;
  /** A length to announce instead of the payload's own (the payload is not sent then). */
  announced?: bigint;
}

/** One WebSocket frame as a client sends it (masked unless told otherwise). */
export function frame(parts: FrameParts): Buffer {
  const payload = Buffer.from(parts.payload ?? new Uint8Array());
  const masked = parts.masked ?? true;
  const length = parts.announced ?? BigInt(payload.length);
  const head = [((parts.fin ?? true) ? 0x80 : 0) | ((parts.rsv ?? 0) << 4) | parts.opcode];
  const maskBit = masked ? 0x80 : 0;
  let extended = Buffer.alloc(0);
  if (length < 126n) head.push(maskBit | Number(length));
  else if (length < 65536n) {
    head.push(maskBit | 126);
    extended = Buffer.alloc(2);
    extended.writeUInt16BE(Number(length));
  } else {
    head.push(maskBit | 127);
    extended = Buffer.alloc(8);
    extended.writeBigUInt64BE(length);
  }
  const key = masked ? randomBytes(4) : Buffer.alloc(0);
  const body = parts.announced === undefined ? Buffer.from(payload) : Buffer.alloc(0);
  if (masked) for (let i = 0; i < body.length; i++) body[i]! ^= key[i % 4]!;
  return Buffer.concat([Buffer.from(head), extended, key, body]);
}

export interface RawChannel {
  readonly socket: Socket;
  /** Every byte the host sent after its 101 answer. */
  received(): Buffer;
  /** Resolves when the host has ended the TCP connection (or it was reset). */
  readonly ended: Promise<void>;
}

/** A TCP connection to the host upgraded to the channel socket, let in as the app would be. */
export function openRawChannel(host: HostLike): Promise<RawChannel> {
  return new Promise((resolve, reject) => {
    const socket = connect(host.port, "127.0.0.1");
    let buffered = Buffer.alloc(0);
    let upgraded = false;
    const ended = new Promise<void>((done) => socket.once("close", () => done()));
    socket.on("error", () => {});
    socket.once("connect", () => {
      socket.write(
        [
          `GET ${CHANNEL_PATH}?token=${encodeURIComponent(host.token)} HTTP/1.1`,
          `Host: 127.0.0.1:${host.port}`,
          "Upgrade: websocket",
          "Connection: Upgrade",
          `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
          "Sec-WebSocket-Version: 13",
          `Origin: ${host.origin}`,
          "",
          "",
        ].join("\r\n"),
      );
    });
    socket.on("data", (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (upgraded) return;
      const end = buffered.indexOf("\r\n\r\n");
      if (end < 0) return;
      const status = buffered.subarray(0, buffered.indexOf("\r\n")).toString();
      if (!status.startsWith("HTTP/1.1 101")) {
        socket.destroy();
        reject(new Error(`The host refused the upgrade: ${status}`));
        return;
      }
      upgraded = true;
      buffered = buffered.subarray(end + 4);
      resolve({ socket, received: () => buffered, ended });
    });
    socket.once("close", () => {
      if (!upgraded) reject(new Error("The host closed the connection before upgrading it."));
    });
  });
}

/** The status code of the first close frame in `bytes` (a server's frames are unmasked). */
export function closeCode(bytes: Buffer): number | undefined {
  let at = 0;
  while (at + 2 <= bytes.length) {
    const opcode = bytes[at]! & 0x0f;
    let length = bytes[at + 1]! & 0x7f;
    let start = at + 2;
    if (length === 126) {
      length = bytes.readUInt16BE(start);
      start += 2;
    } else if (length === 127) {
      length = Number(bytes.readBigUInt64BE(start));
      start += 8;
    }
    if (opcode === 0x8) return length >= 2 ? bytes.readUInt16BE(start) : undefined;
    at = start + length;
  }
  return undefined;
}
