/*
 * Feeds small configurations to parseOpenVpnConfig and checks the options, block bodies and
 * unreadable lines it returns. The cases sit on byte limits, quoting, NUL bytes and encodings,
 * where a misjudged boundary would turn block text into a directive or hide one.
 */
import { describe, expect, it } from "vitest";
import { parseOpenVpnConfig } from "./config_parser";

const names = (text: string | Uint8Array) => parseOpenVpnConfig(text).options.map((o) => o.name);

describe("parseOpenVpnConfig reads as openvpn 2.6 does", () => {
  it.each([
    ["A", 1],
    ["é", 2],
    ["€", 3],
    ["😀", 4],
  ])("splits a block line at 255 bytes of %s (%i-byte characters)", (char, width) => {
    // Pads to exactly 255 bytes, one full block piece: "€" repeats 85 times, "😀" 63 times plus
    // three "A". The next piece then starts at "</ca>" and closes the block in mid-line, hence
    // whole is false.
    const filler = char.repeat(Math.floor(255 / width)) + "A".repeat(255 % width);
    expect(Buffer.byteLength(filler)).toBe(255);
    const parsed = parseOpenVpnConfig(`<ca>\n${filler}</ca>\nup /bin/evil\n`);
    expect(parsed.options.map((o) => [o.name, o.args])).toEqual([
      ["ca", []],
      ["up", ["/bin/evil"]],
    ]);
    expect(parsed.options[0]!.closer).toMatchObject({ text: "</ca>\n", whole: false });
  });

  it("reads a shorter block line whole, so a closing tag inside it is only text", () => {
    // 240 bytes of "€" plus the tag and newline make 246, under 255, so the tag stays behind text
    // in one piece.
    const parsed = parseOpenVpnConfig(`<ca>\n${"€".repeat(80)}</ca>\nup /bin/evil\n</ca>\n`);
    expect(parsed.options.map((o) => o.name)).toEqual(["ca"]);
    expect(parsed.options[0]!.body).toHaveLength(2);
  });

  it.each([
    ['"<ca>"'],
    ["'<ca>'"],
    ["--<ca>"],
    ['"--<ca>"'],
    ["  <ca>  "],
    ["<ca> # a comment"],
    ["<ca>\r"],
  ])("opens a block at %j", (opener) => {
    const parsed = parseOpenVpnConfig(`${opener}\nup /bin/evil\n</ca>\nverb 3\n`);
    expect(parsed.options.map((o) => [o.name, o.inline])).toEqual([
      ["ca", "up /bin/evil\n"],
      ["verb", undefined],
    ]);
  });

  it("reads a stray closing tag as the opening of a block that never ends", () => {
    // The tag is read as "/ca", so only "<//ca>" would close it.
    const parsed = parseOpenVpnConfig("verb 3\n</ca>\nup /bin/evil\n");
    expect(parsed.options.map((o) => o.name)).toEqual(["verb"]);
    expect(parsed.unreadable).toEqual([
      { line: 2, reason: "inline block without its closing tag" },
    ]);
  });

  it.each([
    [255, "line too long"],
    [254, undefined],
  ])("a directive line of %i bytes and its newline: %s", (length, reason) => {
    // "setenv A " takes 9 bytes. With its newline, 255 becomes 256, the refused size; 254 becomes
    // 255 and passes.
    const line = `setenv A ${"x".repeat(length - 9)}`;
    const parsed = parseOpenVpnConfig(`${line}\nverb 3\n`);
    expect(parsed.unreadable.map((u) => u.reason)).toEqual(reason ? [reason] : []);
    expect(parsed.options.at(-1)?.name).toBe("verb");
  });

  it("ends a line at a NUL byte, so the bytes after it can start a line of their own", () => {
    // Fills a 256-byte piece, but the text stops at the NUL after 6 characters, so the length
    // check passes and "up" begins the next piece.
    const first = `verb 3\0${"x".repeat(256 - 7)}`;
    const parsed = parseOpenVpnConfig(`${first}up /bin/evil\n`);
    expect(parsed.unreadable).toEqual([]);
    expect(parsed.options.map((o) => [o.name, o.args, o.piece.whole])).toEqual([
      ["verb", ["3"], false],
      ["up", ["/bin/evil"], false],
    ]);
  });

  it("skips a byte-order mark on the first line only", () => {
    expect(names("\uFEFFverb 3\n\uFEFFping 1\n")).toEqual(["verb", "\xEF\xBB\xBFping"]);
  });

  it("reads bytes that are not UTF-8 one by one", () => {
    // Passed as bytes, since a string would be encoded as UTF-8 first and 0xff would become two
    // bytes.
    const bytes = Uint8Array.from([...Buffer.from("verb "), 0xff, 0x0a, ...Buffer.from("ping 1")]);
    expect(parseOpenVpnConfig(bytes).options.map((o) => [o.name, o.args])).toEqual([
      ["verb", ["\xFF"]],
      ["ping", ["1"]],
    ]);
  });
});
