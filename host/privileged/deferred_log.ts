// Log lines go out a turn after they are said, together in one write. Each write to the pipe
// that carries them wakes the process reading it, which costs this one more than the line
// does, and a line is often said on the way to what the user waits for: a tunnel coming up.

export interface DeferredLog {
  readonly log: (line: string) => void;
  /** Writes what is waiting, at once: at exit. */
  readonly flush: () => void;
}

export function deferredLog(write: (text: string) => void): DeferredLog {
  let waiting: string[] = [];
  let due = false;
  const flush = () => {
    due = false;
    if (waiting.length === 0) return;
    const text = waiting.join("");
    waiting = [];
    write(text);
  };
  return {
    log: (line) => {
      waiting.push(`${line}\n`);
      if (due) return;
      due = true;
      setImmediate(flush);
    },
    flush,
  };
}
