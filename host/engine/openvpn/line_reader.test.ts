/*
 * Cuts text into chunks by hand, pushes them through a LineReader and compares the lines it hands
 * back, in order. The table runs with a bound of 8 characters, so its short strings fall on either
 * side of it.
 */
import { describe, expect, it } from "vitest";
import { LineReader } from "./line_reader";

// What openvpn's account writes may be anything: lines are read across chunks, and one past
// the bound is dropped whole while the ones around it are read.

function read(chunks: string[], max = 8): string[] {
  const lines: string[] = [];
  const reader = new LineReader((line) => lines.push(line), max);
  for (const chunk of chunks) reader.push(chunk);
  return lines;
}

describe("openvpn's lines, bounded", () => {
  it.each<[string, string[], string[]]>([
    ["lines split across chunks, CRLF or LF", ["ab\r\ncd", "e\nf", "g\n"], ["ab", "cde", "fg"]],
    ["a line of exactly the bound", ["12345678\nok\n"], ["12345678", "ok"]],
    ["a line past the bound in one chunk", ["123456789\nok\n"], ["ok"]],
    ["a line past the bound over many chunks", ["1234", "5678", "9abc", "def\nok\n"], ["ok"]],
    ["a line past the bound, its newline in the next chunk", ["123456789", "\nok\n"], ["ok"]],
    ["nothing after the last newline", ["a\nb"], ["a"]],
  ])("%s", (_, chunks, lines) => {
    expect(read(chunks)).toEqual(lines);
  });

  it("reads on after 64 MB without a newline", () => {
    const lines: string[] = [];
    const reader = new LineReader((line) => lines.push(line), 1024);
    const megabyte = "x".repeat(1024 * 1024);
    // The first megabyte alone passes the bound of 1024 and sets the reader dropping, so the other
    // 63 are not kept. The newline that follows ends the dropped line without reporting it.
    for (let i = 0; i < 64; i++) reader.push(megabyte);
    reader.push("\n>STATE:1,CONNECTED,SUCCESS\n");
    expect(lines).toEqual([">STATE:1,CONNECTED,SUCCESS"]);
  });
});
