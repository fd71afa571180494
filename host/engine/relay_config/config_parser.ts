// Reads an OpenVPN configuration the way openvpn 2.6 reads a config file, byte for byte, so
// that what the sanitizer judges (and later re-reads from its own output) is exactly what
// openvpn acts on. openvpn takes lines with fgets: outside a block into a 257-byte buffer (a
// piece of 256 bytes is a fatal "Maximum option line length" error), inside a block into a
// 256-byte buffer with no error, so a longer physical line is read as several lines. Each piece
// is a C string: it ends at its first NUL byte. A piece whose only token is "<tag>" (after a
// leading "--" is removed) opens a block that ends at the first piece whose text, after leading
// blanks, begins with "</tag>"; the rest of that piece is dropped.

/** openvpn's OPTION_LINE_SIZE: a directive piece of this many bytes is an error. */
export const MAX_LINE = 256;
/** Inside a block fgets reads at most this many bytes at once. */
const BLOCK_PIECE = MAX_LINE - 1;
const MAX_PARAMS = 16;
const NEWLINE = 0x0a;

/** One fgets result. */
export interface Piece {
  /** What C sees: the bytes up to the first NUL, one character per byte (latin1). */
  readonly text: string;
  /** 1-based physical line the piece starts on. */
  readonly line: number;
  /** The piece is one physical line on its own, with no NUL byte in it. */
  readonly whole: boolean;
}

export interface ParsedOption {
  /** The option name, a leading "--" removed as openvpn does. */
  readonly name: string;
  readonly args: readonly string[];
  /** The block's text as openvpn collects it, when the option came from an inline block. */
  readonly inline?: string;
  /** 1-based line of the option (of its opening tag for a block). */
  readonly line: number;
  /** The directive's piece, or the block's opening piece. */
  readonly piece: Piece;
  /** A block's body pieces and the piece that closed it. */
  readonly body?: readonly Piece[];
  readonly closer?: Piece;
}

export type UnreadableReason =
  "bad quoting or escaping" | "line too long" | "inline block without its closing tag";

export interface UnreadableLine {
  readonly line: number;
  readonly reason: UnreadableReason;
}

export interface ParsedConfig {
  readonly options: readonly ParsedOption[];
  /** Lines openvpn refuses (it stops there; this reader goes on with the next line). */
  readonly unreadable: readonly UnreadableLine[];
}

enum State {
  Initial,
  Quoted,
  Unquoted,
  Done,
  SingleQuoted,
}

/** C's isspace in the C locale, plus the NUL that ends a C string. */
function isSpace(c: string): boolean {
  return (
    c === "\0" || c === " " || c === "\t" || c === "\n" || c === "\v" || c === "\f" || c === "\r"
  );
}

/** Splits one line into tokens; null where openvpn reports an options error for the line. */
export function tokenizeLine(line: string): string[] | null {
  const nul = line.indexOf("\0");
  const text = `${nul < 0 ? line : line.slice(0, nul)}\0`;
  const tokens: string[] = [];
  let state = State.Initial;
  let backslash = false;
  let param = "";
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
    if (out !== "" && out !== "\0") param += out;
    if (tokens.length >= MAX_PARAMS) break;
  }
  if (state !== State.Initial) return null;
  return tokens;
}

/** fgets over a byte buffer. */
class PieceReader {
  private pos = 0;
  private lineNo = 1;

  constructor(private readonly bytes: Uint8Array) {}

  /** The next piece of at most `max` bytes, as fgets(buffer, max + 1) returns it. */
  next(max: number): Piece | undefined {
    const bytes = this.bytes;
    const start = this.pos;
    if (start >= bytes.length) return undefined;
    const limit = Math.min(bytes.length, start + max);
    let end = start;
    while (end < limit && bytes[end] !== NEWLINE) end++;
    const endsLine = end < limit || end === bytes.length;
    if (end < limit) end++;
    const raw = bytes.subarray(start, end);
    const nul = raw.indexOf(0);
    const atLineStart = start === 0 || bytes[start - 1] === NEWLINE;
    const piece: Piece = {
      text: Buffer.from(nul < 0 ? raw : raw.subarray(0, nul)).toString("latin1"),
      line: this.lineNo,
      whole: atLineStart && endsLine && nul < 0,
    };
    if (raw[raw.length - 1] === NEWLINE) this.lineNo++;
    this.pos = end;
    return piece;
  }

  /** Skips the rest of the current physical line, if the last piece did not end it. */
  skipLine(): void {
    if (this.pos === 0 || this.bytes[this.pos - 1] === NEWLINE) return;
    const at = this.bytes.indexOf(NEWLINE, this.pos);
    this.pos = at < 0 ? this.bytes.length : at + 1;
    if (at >= 0) this.lineNo++;
  }
}

/** check_inline_file: a lone token "<x>" opens the block "x". */
function inlineTag(tokens: readonly string[]): string | undefined {
  if (tokens.length !== 1) return undefined;
  const token = tokens[0]!;
  if (token.length >= 2 && token.startsWith("<") && token.endsWith(">")) return token.slice(1, -1);
  return undefined;
}

function readBlock(reader: PieceReader, tag: string): { body: Piece[]; closer?: Piece } {
  const close = `</${tag}>`;
  const body: Piece[] = [];
  for (let piece = reader.next(BLOCK_PIECE); piece; piece = reader.next(BLOCK_PIECE)) {
    if (piece.text.replace(/^[ \t\n\v\f\r]+/, "").startsWith(close)) return { body, closer: piece };
    body.push(piece);
  }
  return { body };
}

/** Reads configuration bytes (or text, taken as UTF-8) as openvpn would. */
export function parseOpenVpnConfig(source: string | Uint8Array): ParsedConfig {
  const bytes = typeof source === "string" ? Buffer.from(source, "utf8") : source;
  const reader = new PieceReader(bytes);
  const options: ParsedOption[] = [];
  const unreadable: UnreadableLine[] = [];
  let first = true;

  for (let piece = reader.next(MAX_LINE); piece; piece = reader.next(MAX_LINE)) {
    let text = piece.text;
    if (text.length === MAX_LINE) {
      unreadable.push({ line: piece.line, reason: "line too long" });
      reader.skipLine();
      first = false;
      continue;
    }
    if (first && text.startsWith("\xEF\xBB\xBF")) text = text.slice(3);
    first = false;
    const tokens = tokenizeLine(text);
    if (tokens === null) {
      unreadable.push({ line: piece.line, reason: "bad quoting or escaping" });
      continue;
    }
    if (tokens.length === 0) continue;
    const name = tokens[0]!;
    tokens[0] = name.length >= 3 && name.startsWith("--") ? name.slice(2) : name;

    const tag = inlineTag(tokens);
    if (tag === undefined) {
      options.push({ name: tokens[0]!, args: tokens.slice(1), line: piece.line, piece });
      continue;
    }
    const { body, closer } = readBlock(reader, tag);
    if (!closer) {
      unreadable.push({ line: piece.line, reason: "inline block without its closing tag" });
      break;
    }
    const inline = body.map((p) => p.text).join("");
    options.push({ name: tag, args: [], inline, line: piece.line, piece, body, closer });
  }
  return { options, unreadable };
}
