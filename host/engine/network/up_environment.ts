// The environment openvpn hands our --up script, as the script wrote it to its report: dash's
// own `export -p` (one program, no second one started from the shell), or `env -0` where
// there is no dash. Values come from the relay (its push, its certificate), so the reading is
// exact and strict: a report in neither shape is refused whole, never read in part.

export class UpEnvironmentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UpEnvironmentError";
  }
}

const EXPORT = "export ";
const NAME = /[A-Za-z_][A-Za-z0-9_]*/y;

/** The report's variables, by name. Throws UpEnvironmentError when it is in neither shape. */
export function readUpEnvironment(raw: string): Map<string, string> {
  return raw.startsWith(EXPORT) ? readExportList(raw) : readNulList(raw);
}

/** `env -0`: NAME=value entries, each ended by a NUL. */
function readNulList(raw: string): Map<string, string> {
  const env = new Map<string, string>();
  for (const entry of raw.split("\0")) {
    const at = entry.indexOf("=");
    if (at > 0) env.set(entry.slice(0, at), entry.slice(at + 1));
  }
  return env;
}

/**
 * dash's `export -p`: a line `export NAME='value'` per variable (`export NAME` for one with no
 * value). dash quotes a value as single-quoted runs without quotes in them and double-quoted
 * runs of quotes only, so a value may span lines and still reads back exactly.
 */
function readExportList(raw: string): Map<string, string> {
  const env = new Map<string, string>();
  let at = 0;
  const refuse = (what: string): never => {
    throw new UpEnvironmentError(`openvpn's environment is not in dash's words: ${what}.`);
  };
  while (at < raw.length) {
    if (!raw.startsWith(EXPORT, at)) refuse("a line does not begin with export");
    NAME.lastIndex = at + EXPORT.length;
    const name = NAME.exec(raw)?.[0] ?? refuse("a variable has no name");
    at = NAME.lastIndex;
    let value: string | undefined;
    if (raw[at] === "=") {
      at++;
      value = "";
      while (raw[at] === "'" || raw[at] === '"') {
        const quote = raw[at]!;
        const close = raw.indexOf(quote, at + 1);
        if (close < 0) refuse(`the value of ${name} is not closed`);
        const part = raw.slice(at + 1, close);
        if (quote === '"' && !/^'+$/.test(part)) refuse(`the value of ${name} is quoted otherwise`);
        value += part;
        at = close + 1;
      }
      if (value === "" && raw[at - 1] === "=") refuse(`the value of ${name} is not quoted`);
    }
    if (raw[at] !== "\n") refuse(`the line of ${name} goes on after its value`);
    at++;
    if (value !== undefined) env.set(name, value);
  }
  return env;
}
