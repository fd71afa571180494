import type { ChildProcess } from "node:child_process";

// A resolver of the test's own inside a namespace, to tell which resolver a lookup reached.

export interface DnsResponder {
  /** The names it was asked for, in order. */
  readonly asked: string[];
  stop(): void;
}

/**
 * A tiny DNS server on UDP port 53 of `address` inside a namespace: it answers every A query
 * with `answer` and notes the name asked, so a test can tell which resolver a lookup reached.
 */
export async function startDnsResponder(
  spawnIn: (command: string, args: readonly string[]) => ChildProcess,
  address: string,
  answer: string,
): Promise<DnsResponder> {
  const script = `
const dgram = require("node:dgram");
const socket = dgram.createSocket("udp4");
const answer = ${JSON.stringify(answer)}.split(".").map(Number);
socket.on("message", (q, peer) => {
  let at = 12; const labels = [];
  while (at < q.length && q[at] !== 0) { labels.push(q.subarray(at + 1, at + 1 + q[at]).toString()); at += q[at] + 1; }
  const question = q.subarray(12, at + 5);
  const type = q.readUInt16BE(at + 1);
  console.log("Q " + labels.join(".") + " " + type);
  const header = Buffer.from([q[0], q[1], 0x81, 0x80, 0, 1, 0, type === 1 ? 1 : 0, 0, 0, 0, 0]);
  const record = type === 1 ? Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 5, 0, 4, ...answer]) : Buffer.alloc(0);
  socket.send(Buffer.concat([header, question, record]), peer.port, peer.address);
});
socket.bind(53, ${JSON.stringify(address)}, () => console.log("listening"));
`;
  const child = spawnIn(process.execPath, ["-e", script]);
  const asked: string[] = [];
  let output = "";
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    output += chunk;
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`No DNS responder on ${address}:\n${output}`)),
      10_000,
    );
    let partial = "";
    child.stdout?.on("data", (chunk: string) => {
      const lines = (partial + chunk).split("\n");
      partial = lines.pop() ?? "";
      for (const line of lines) {
        if (line === "listening") {
          clearTimeout(timer);
          resolve();
        } else if (line.startsWith("Q ")) asked.push(line.slice(2).split(" ")[0]!);
      }
    });
    child.once("close", () => {
      clearTimeout(timer);
      reject(new Error(`The DNS responder on ${address} ended:\n${output}`));
    });
  });
  return { asked, stop: () => child.kill("SIGKILL") };
}
