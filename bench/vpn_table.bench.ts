/*
 * Times the relay table decoder twice, once from text and once from bytes, each against a general
 * parser in the same process. One untimed decode comes first and must give back as many servers as
 * were generated, because a decoder that fails early would look fast. The papaparse comparison has
 * a goal; the JSON one is reported without.
 */
import Papa from "papaparse";
import { relayTable } from "../e2e/support/relay_table";
import { decodeVpnTable } from "../src/apis/vpn_table";
import { decodeBody } from "../src/platform/http/charset";
import { compareSync as compare, type Figure } from "./measure";

// The relay table decoder against papaparse with dynamicTyping on the same generated 1.3 MB
// table (both cut the text at "#" and drop every "*"), and the whole bytes-to-records path
// against JSON.parse of the same servers sent as JSON bytes.

function papaTable(text: string): unknown[] {
  // The table is the piece between the first and second "#"; text without one gives a single piece
  // and is refused.
  const pieces = text.split("#");
  if (pieces.length < 2) throw new Error("no table");
  const table = pieces[1]!.replaceAll("*", "");
  const parsed = Papa.parse<unknown[]>(table, {
    delimiter: ",",
    newline: "\r\n",
    quoteChar: '"',
    dynamicTyping: true,
  });
  return parsed.data;
}

export default async function bench(): Promise<Figure[]> {
  const { text, servers } = relayTable();
  const mb = text.length / 1e6;
  const check = decodeVpnTable(text);
  if (check.failure || check.servers.length !== servers.length) {
    throw new Error("the generated table does not decode; the benchmark would measure nothing");
  }

  const [ours, papa] = compare(
    () => decodeVpnTable(text),
    () => papaTable(text),
  );

  const bytes = new TextEncoder().encode(text);
  // JSON.stringify throws on a bigint, so those values go in as plain numbers.
  const asJson = new TextEncoder().encode(
    JSON.stringify(servers, (_k, v) => (typeof v === "bigint" ? Number(v) : v)),
  );
  const decoder = new TextDecoder();
  const [path, json] = compare(
    () => decodeVpnTable(decodeBody(bytes, "text/plain; charset=utf-8")),
    () => JSON.parse(decoder.decode(asJson)),
  );

  // For the per-megabyte detail each time is divided by its own input's size, while the ratio
  // compares the total times for the same servers.
  return [
    {
      name: "decodeVpnTable vs papaparse (dynamicTyping), 1.3 MB relay table",
      ratio: ours / papa,
      goal: 1,
      detail: `${ours.toFixed(2)} ms vs ${papa.toFixed(2)} ms for ${mb.toFixed(2)} MB`,
    },
    {
      name: "relay table bytes to records (UTF-8 decode included) vs JSON.parse of the same servers as JSON bytes",
      ratio: path / json,
      detail: `${(path / mb).toFixed(2)} ms/MB vs ${(json / (asJson.length / 1e6)).toFixed(2)} ms/MB`,
    },
  ];
}
