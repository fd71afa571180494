/*
 * Times `decodeBody` on two generated bodies, one with scattered 0xE9 bytes and one pure ASCII,
 * and returns a ratio for each against the native UTF-8 decoder. A mismatch with Buffer's latin1
 * text throws before anything is timed.
 */
import { decodeBody } from "../src/platform/http/charset";
import { compareSync as compare, type Figure } from "./measure";

// Body decoding of a 1.3 MB relay-table-sized body against the native UTF-8 decoder on as many
// bytes, measured in the same run; Buffer's latin1 (not in a browser) is shown for scale.

function body(size: number, high: boolean): Uint8Array {
  const bytes = new Uint8Array(size);
  // Values run from 0x20 to 0x79; with `high`, each index divisible by 97 gets 0xE9 instead,
  // 13,403 of them in 1,300,000 bytes.
  for (let i = 0; i < size; i++) bytes[i] = high && i % 97 === 0 ? 0xe9 : 0x20 + (i % 90);
  return bytes;
}

export default function bench(): Figure[] {
  const size = 1_300_000;
  const latin1 = body(size, true);
  const ascii = body(size, false);
  // A view on the memory of `latin1`, not a copy.
  const buffer = Buffer.from(latin1.buffer);
  const utf8 = new TextDecoder("utf-8", { fatal: true });
  if (decodeBody(latin1, undefined) !== buffer.toString("latin1")) {
    throw new Error(
      "the ISO-8859-1 decoding differs from Node's; the benchmark would measure nothing",
    );
  }
  const results: Figure[] = [];
  // The native side reads the ASCII body, since 0xE9 followed by an ASCII byte is malformed UTF-8
  // and makes the fatal decoder throw.
  const [ours, native] = compare(
    () => decodeBody(latin1, "text/plain; charset=iso-8859-1"),
    () => utf8.decode(ascii),
  );
  // Only the second median is wanted, so the first side does nothing.
  const [, buffered] = compare(
    () => undefined,
    () => buffer.toString("latin1"),
  );
  results.push({
    name: "charset: 1.3 MB ISO-8859-1 body with high bytes vs the browser's native UTF-8 decode of as many bytes",
    ratio: ours / native,
    detail: `${ours.toFixed(2)} ms vs ${native.toFixed(2)} ms; Node-only Buffer latin1 ${buffered.toFixed(2)} ms`,
  });
  const [oursAscii, nativeAscii] = compare(
    () => decodeBody(ascii, undefined),
    () => utf8.decode(ascii),
  );
  results.push({
    name: "charset: 1.3 MB ASCII-only body, no charset, vs TextDecoder",
    ratio: oursAscii / nativeAscii,
    detail: `${oursAscii.toFixed(2)} ms vs ${nativeAscii.toFixed(2)} ms`,
  });
  return results;
}
