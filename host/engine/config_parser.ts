// Reads an OpenVPN configuration text the way openvpn 2.6 reads a config file, so that the
// sanitizer judges exactly the options openvpn would act on: one option per line, "#" and ";"
// start a comment only where a token could start, double quotes honour backslash escapes,
// single quotes take everything literally, a line holding only "<tag>" opens an inline block
// that ends at the first line whose text (after leading blanks) begins with "</tag>".

export interface ParsedOption {
  /** The option name, a leading "--" removed as openvpn does. */
  readonly name: string;
  readonly args: readonly string[];
  /** The block's text when the option came from an inline <name>…</name> block. */
  readonly inline?: string;
  /** 1-based line of the option (of its opening tag for a block). */
  readonly line: number;
}

export type UnreadableReason =
  "bad quoting or escaping" | "line too long" | "inline block without its closing tag";

export interface UnreadableLine {
  readonly line: number;
  readonly reason: UnreadableReason;
}

export interface ParsedConfig {
  readonly options: readonly ParsedOption[];
  /** Lines openvpn would refuse; the sanitizer drops them. */
  readonly unreadable: readonly UnreadableLine[];
}

/** openvpn reads at most this many characters of a config line at once (OPTION_LINE_SIZE). */
export const MAX_LINE = 255;
const MAX_PARAMS = 16;

enum State {
  Initial,
  Quoted,
  Unquoted,
  Done,
  SingleQuoted,
}

function isSpace(c: string): boolean {
  return (
    c === "\0" || c === " " || c === "\t" || c === "\n" || c === "\v" || c === "\f" || c === "\r"
  );
}

/** Splits one line into tokens; null where openvpn reports an options error for the line. */
export function tokenizeLine(line: string): string[] | null {
  const tokens: string[] = [];
  let state = State.Initial;
  let backslash = false;
  let param = "";
  const text = `${line}\0`;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    let out = "";
    if (!backslash && c === "\\" && state !== State.SingleQuoted) {
      backslash = true;
    } else {
      if (state === State.Initial) {
        if (!isSpace(c)) {
          if (c === ";" || c === "#") break;
          if (!backslash && c === '"') state = State.Quoted;
          else if (!backslash && c === "'") state = State.SingleQuoted;
          else {
            out = c;
            state = State.Unquoted;
          }
        }
      } else if (state === State.Unquoted) {
        if (!backslash && isSpace(c)) state = State.Done;
        else out = c;
      } else if (state === State.Quoted) {
        if (!backslash && c === '"') state = State.Done;
        else out = c;
      } else if (state === State.SingleQuoted) {
        if (c === "'") state = State.Done;
        else out = c;
      }
      if (state === State.Done) {
        tokens.push(param);
        param = "";
        state = State.Initial;
      }
      if (backslash && out !== "" && out !== "\0") {
        if (!(out === "\\" || out === '"' || isSpace(out))) return null;
      }
      backslash = false;
    }
    // C strings end at NUL: a NUL never becomes part of a parameter.
    if (out !== "" && out !== "\0") param += out;
    if (tokens.length >= MAX_PARAMS) break;
  }
  if (state !== State.Initial) return null;
  return tokens;
}

function inlineTag(tokens: readonly string[]): string | undefined {
  if (tokens.length !== 1) return undefined;
  const token = tokens[0]!;
  if (token.length >= 2 && token.startsWith("<") && token.endsWith(">")) return token.slice(1, -1);
  return undefined;
}

export function parseOpenVpnConfig(text: string): ParsedConfig {
  const source = text.startsWith("\uFEFF") ? text.slice(1) : text;
  // fgets splits on "\n" only; a "\r" before it is whitespace to the tokenizer.
  const lines = source.split("\n");
  if (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  const options: ParsedOption[] = [];
  const unreadable: UnreadableLine[] = [];

  for (let i = 0; i < lines.length; i++) {
    const raw = lines[i]!;
    const lineNo = i + 1;
    // openvpn would read an over-long line in pieces; we refuse it rather than guess the cut.
    if (raw.length > MAX_LINE) {
      unreadable.push({ line: lineNo, reason: "line too long" });
      continue;
    }
    const tokens = tokenizeLine(raw);
    if (tokens === null) {
      unreadable.push({ line: lineNo, reason: "bad quoting or escaping" });
      continue;
    }
    if (tokens.length === 0) continue;
    const first = tokens[0]!;
    tokens[0] = first.length >= 3 && first.startsWith("--") ? first.slice(2) : first;

    const tag = inlineTag(tokens);
    if (tag === undefined) {
      options.push({ name: tokens[0]!, args: tokens.slice(1), line: lineNo });
      continue;
    }
    const close = `</${tag}>`;
    const body: string[] = [];
    let closed = false;
    let tooLong = false;
    let j = i + 1;
    for (; j < lines.length; j++) {
      const inner = lines[j]!;
      if (inner.replace(/^[ \t\n\v\f\r]+/, "").startsWith(close)) {
        closed = true;
        break;
      }
      if (inner.length >= MAX_LINE) tooLong = true;
      body.push(inner);
    }
    if (!closed) {
      unreadable.push({ line: lineNo, reason: "inline block without its closing tag" });
      break;
    }
    if (tooLong) unreadable.push({ line: lineNo, reason: "line too long" });
    else options.push({ name: tag, args: [], inline: `${body.join("\n")}\n`, line: lineNo });
    i = j;
  }
  return { options, unreadable };
}
