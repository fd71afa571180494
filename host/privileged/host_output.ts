import type { Readable, Writable } from "node:stream";
import { LineReader } from "../engine/openvpn/line_reader";

// The page's host writes its lines (the address to open, its log) through root, never onto
// root's terminal itself: a process of another account holding that terminal could type into
// it (TIOCSTI) or rewrite it with escape sequences. Its lines are passed on one at a time, each
// control character shown as "?", and a host that writes faster than they go out waits.

/** Longer than any line the host writes. */
const MAX_HOST_LINE = 4096;

export function plainLine(line: string): string {
  return line.replace(/\p{Cc}/gu, "?");
}

export function relayHostOutput(from: Readable | null | undefined, to: Writable): void {
  if (!from) return;
  from.setEncoding("utf8");
  const reader = new LineReader((line) => {
    if (to.write(`${plainLine(line)}\n`)) return;
    from.pause();
    to.once("drain", () => from.resume());
  }, MAX_HOST_LINE);
  from.on("data", (chunk: string) => reader.push(chunk));
}
