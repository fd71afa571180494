import type { Readable, Writable } from "node:stream";
import { LineReader } from "../engine/openvpn/line_reader";

// The page's host writes its lines (the address to open, its log) through root, never onto
// root's terminal itself: a process of another account holding that terminal could type into
// it (TIOCSTI) or rewrite it with escape sequences. Its lines are passed on one at a time, each
// control character shown as "?", and a host that writes faster than they go out waits.

/** What of a line is shown: more than any line the host writes, a failure naming many bases included. */
const SHOWN_CHARS = 16 * 1024;

export function plainLine(line: string): string {
  const shown = line.length > SHOWN_CHARS ? `${line.slice(0, SHOWN_CHARS)}…` : line;
  return shown.replace(/\p{Cc}/gu, "?");
}

export function relayHostOutput(from: Readable | null | undefined, to: Writable): void {
  if (!from) return;
  from.setEncoding("utf8");
  let waiting = false;
  const reader = new LineReader((line) => {
    if (to.write(`${plainLine(line)}\n`) || waiting) return;
    waiting = true;
    from.pause();
    to.once("drain", () => {
      waiting = false;
      from.resume();
    });
  });
  from.on("data", (chunk: string) => reader.push(chunk));
}
