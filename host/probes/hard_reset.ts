import { randomBytes } from "node:crypto";

// OpenVPN's first control packet over UDP, without tls-auth or tls-crypt (the directory's
// relays use neither): one byte of opcode and key id, the 8-byte session id, an empty ack
// array, then the 4-byte packet id. A relay answers it with its own hard reset, which acks
// our packet id 0 and names our session id back: the proof that an OpenVPN server answered.

export const P_CONTROL_HARD_RESET_CLIENT_V2 = 7;
export const P_CONTROL_HARD_RESET_SERVER_V2 = 8;
const OPCODE_SHIFT = 3;
const SESSION_ID_BYTES = 8;
const PACKET_ID_BYTES = 4;

export interface ClientReset {
  readonly packet: Buffer;
  readonly sessionId: Buffer;
}

/** A client hard reset with a fresh random session id. */
export function clientHardReset(sessionId: Buffer = randomBytes(SESSION_ID_BYTES)): ClientReset {
  if (sessionId.length !== SESSION_ID_BYTES) throw new RangeError("A session id has 8 bytes.");
  const packet = Buffer.alloc(1 + SESSION_ID_BYTES + 1 + PACKET_ID_BYTES);
  packet[0] = P_CONTROL_HARD_RESET_CLIENT_V2 << OPCODE_SHIFT;
  sessionId.copy(packet, 1);
  // The ack array length (0) and packet id 0 are the zero bytes Buffer.alloc left.
  return { packet, sessionId };
}

/**
 * Whether `reply` is a server hard reset answering the client reset of `sessionId`: opcode 8
 * with key id 0, and, when it carries acks, our session id as the acked session. A relay may
 * send the reset before it acks ours, so a reply without acks counts too.
 */
export function isServerHardReset(reply: Buffer, sessionId: Buffer): boolean {
  const head = 1 + SESSION_ID_BYTES + 1;
  if (reply.length < head + PACKET_ID_BYTES) return false;
  if (reply[0] !== P_CONTROL_HARD_RESET_SERVER_V2 << OPCODE_SHIFT) return false;
  const acks = reply[1 + SESSION_ID_BYTES]!;
  if (acks === 0) return true;
  const remoteAt = head + acks * PACKET_ID_BYTES;
  if (reply.length < remoteAt + SESSION_ID_BYTES + PACKET_ID_BYTES) return false;
  return reply.subarray(remoteAt, remoteAt + SESSION_ID_BYTES).equals(sessionId);
}
