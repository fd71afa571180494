// The developer log, the console lines and the error log in one place. Lines are kept in
// memory (bounded) so tests can read exactly what was written, and printed as well.

export type LogKind = "dev" | "console" | "error";

export interface LogLine {
  readonly kind: LogKind;
  readonly text: string;
}

const MAX_LINES = 2000;
const lines: LogLine[] = [];
const listeners = new Set<(line: LogLine) => void>();

function write(kind: LogKind, text: string): void {
  const line = { kind, text };
  lines.push(line);
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  if (kind === "error") console.error(text);
  else console.log(text);
  for (const listener of listeners) listener(line);
}

/** The text of a failure the way the user and the log see it: its message alone. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

export const log = {
  /** A developer-log line (diagnostics, never shown to the user). */
  dev(text: string): void {
    write("dev", text);
  },
  /** A console line (the screen-entry ad errors go here). */
  console(text: string): void {
    write("console", text);
  },
  /** The log of uncaught errors: failures that nothing else reports. */
  error(failure: unknown): void {
    write("error", failureText(failure));
  },
  lines(kind?: LogKind): readonly LogLine[] {
    return kind ? lines.filter((l) => l.kind === kind) : lines.slice();
  },
  texts(kind?: LogKind): string[] {
    return this.lines(kind).map((l) => l.text);
  },
  clear(): void {
    lines.length = 0;
  },
  /** Returns its cancel. */
  subscribe(listener: (line: LogLine) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
