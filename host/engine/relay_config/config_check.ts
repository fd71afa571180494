import { parseOpenVpnConfig } from "./config_parser";
import type { SanitizedOption } from "./sanitize";

// The last word before openvpn runs: the written file is read back with openvpn's own rules and
// must hold exactly the options meant, each on whole lines, so no quirk of the writer or of the
// reader can turn a certificate line or an argument into a directive.

/** What openvpn would read differently from `meant`, or undefined when it reads the same. */
export function writtenConfigDiffers(
  text: string,
  meant: readonly SanitizedOption[],
): string | undefined {
  const parsed = parseOpenVpnConfig(text);
  if (parsed.unreadable.length > 0) return `line ${parsed.unreadable[0]!.line} is unreadable`;
  if (parsed.options.length !== meant.length) {
    return `${parsed.options.length} options read, ${meant.length} written`;
  }
  for (let i = 0; i < meant.length; i++) {
    const want = meant[i]!;
    const got = parsed.options[i]!;
    const pieces = [got.piece, ...(got.body ?? []), ...(got.closer ? [got.closer] : [])];
    const same =
      got.name === want.name &&
      got.args.length === want.args.length &&
      got.args.every((arg, j) => arg === want.args[j]) &&
      got.inline === (want.inline === undefined ? undefined : `${want.inline}\n`) &&
      pieces.every((piece) => piece.whole);
    if (!same) return `option ${i + 1} (${want.name}) reads differently`;
  }
  return undefined;
}
