// Lines out of a stream openvpn writes (its management socket, its output), bounded: once its
// account is the relay's to run, anything may come, a line without end included. Each chunk is
// scanned once, and a line past the bound is dropped whole, up to its newline, unread.

/** Longer than any line openvpn writes: its longest, a pushed option list, is some KB. */
export const MAX_LINE_CHARS = 64 * 1024;

export class LineReader {
  private partial = "";
  /** Inside a line past the bound: everything up to its newline is dropped. */
  private dropping = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly maxChars = MAX_LINE_CHARS,
  ) {}

  push(chunk: string): void {
    let start = 0;
    for (let newline = chunk.indexOf("\n"); newline >= 0; newline = chunk.indexOf("\n", start)) {
      const tail = chunk.slice(start, newline);
      start = newline + 1;
      if (this.dropping) {
        this.dropping = false;
        continue;
      }
      const line = this.partial + tail;
      this.partial = "";
      if (line.length <= this.maxChars) this.onLine(line.replace(/\r$/, ""));
    }
    if (this.dropping) return;
    this.partial += chunk.slice(start);
    if (this.partial.length > this.maxChars) {
      this.partial = "";
      this.dropping = true;
    }
  }
}
