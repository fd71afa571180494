import type { Socket } from "node:net";
import { LineReader } from "./line_reader";

// One session on openvpn's management interface, openvpn being the connecting side
// (--management-client). Commands are answered in order by a "SUCCESS:" or "ERROR:" line;
// lines starting with ">" are notifications and may arrive between a command and its answer.

export type Notification =
  | { kind: "state"; name: string; detail: string }
  | { kind: "bytecount"; bytesIn: number; bytesOut: number }
  | { kind: "password"; text: string }
  | { kind: "fatal"; text: string }
  | { kind: "hold"; text: string }
  | { kind: "other"; type: string; text: string };

export function parseNotification(line: string): Notification | undefined {
  if (!line.startsWith(">")) return undefined;
  const colon = line.indexOf(":");
  if (colon < 0) return { kind: "other", type: line.slice(1), text: "" };
  const type = line.slice(1, colon);
  const text = line.slice(colon + 1);
  switch (type) {
    case "STATE": {
      const fields = text.split(",");
      return { kind: "state", name: fields[1] ?? "", detail: fields[2] ?? "" };
    }
    case "BYTECOUNT": {
      const [a, b] = text.split(",");
      const bytesIn = Number(a);
      const bytesOut = Number(b);
      if (!Number.isFinite(bytesIn) || !Number.isFinite(bytesOut)) {
        return { kind: "other", type, text };
      }
      return { kind: "bytecount", bytesIn, bytesOut };
    }
    case "PASSWORD":
      return { kind: "password", text };
    case "FATAL":
      return { kind: "fatal", text };
    case "HOLD":
      return { kind: "hold", text };
    default:
      return { kind: "other", type, text };
  }
}

export class ManagementCommandError extends Error {
  constructor(command: string, answer: string) {
    super(`openvpn refused the management command "${command}": ${answer}`);
    this.name = "ManagementCommandError";
  }
}

export class ManagementClosedError extends Error {
  constructor() {
    super("openvpn closed its management connection.");
    this.name = "ManagementClosedError";
  }
}

/**
 * openvpn takes a management argument of up to 256 bytes, and ends with a fatal error on a
 * longer one. Within it a command, escapes and all, stays well inside openvpn's 1024-byte line,
 * past which openvpn drops the line's head and runs its rest as a command of its own.
 */
export const MAX_ARGUMENT_BYTES = 256;

/** A text argument for a management command; null when it cannot be sent safely. */
export function quoteArgument(value: string): string | null {
  // A control character (a line break above all) would end the command and start another.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: that is exactly what is refused
  if (/[\u0000-\u001f\u007f]/.test(value)) return null;
  if (Buffer.byteLength(value, "utf8") > MAX_ARGUMENT_BYTES) return null;
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

interface Pending {
  /** What may be logged of the command (a password is never part of it). */
  readonly shown: string;
  resolve(answer: string): void;
  reject(error: Error): void;
}

/**
 * What may wait unsent for an openvpn that reads nothing: each prompt it prints is answered,
 * so a flood of them would otherwise grow root's memory.
 */
export const MAX_UNSENT_BYTES = 1024 * 1024;

export class ManagementSession {
  private readonly lines = new LineReader((line) => this.line(line));
  private readonly pending: Pending[] = [];
  private closed = false;

  constructor(
    private readonly socket: Socket,
    private readonly onNotification: (n: Notification) => void,
    private readonly onClose: () => void,
  ) {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => this.lines.push(chunk));
    socket.on("error", () => this.close());
    socket.on("close", () => this.close());
  }

  /** Sends one command line; resolves with the text after "SUCCESS:". */
  command(line: string, shown = line): Promise<string> {
    if (this.closed) return Promise.reject(new ManagementClosedError());
    if (this.socket.writableLength > MAX_UNSENT_BYTES) {
      // openvpn reads none of what it asked for: the session ends (and, its client gone,
      // openvpn with it).
      this.end();
      return Promise.reject(new ManagementClosedError());
    }
    return new Promise((resolve, reject) => {
      this.pending.push({ shown, resolve, reject });
      this.socket.write(`${line}\n`);
    });
  }

  end(): void {
    this.socket.destroy();
    this.close();
  }

  private line(line: string): void {
    const notification = parseNotification(line);
    if (notification) {
      this.onNotification(notification);
      return;
    }
    if (line.startsWith("SUCCESS:")) this.pending.shift()?.resolve(line.slice(8).trim());
    else if (line.startsWith("ERROR:")) {
      const head = this.pending.shift();
      head?.reject(new ManagementCommandError(head.shown, line.slice(6).trim()));
    }
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.splice(0)) p.reject(new ManagementClosedError());
    this.onClose();
  }
}
