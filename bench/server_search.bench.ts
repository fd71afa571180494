/*
 * Decodes a generated table of 10,000 servers and times two queries through ServerIndex and
 * through a plain substring filter. Decoding and indexing happen once, outside the timing, so the
 * figures cover the filtering alone. For each query both results are counted first, and a search
 * that finds too few stops the benchmark.
 */
import { relayTable } from "../e2e/support/relay_table";
import { decodeVpnTable } from "../src/apis/vpn_table";
import { ServerIndex } from "../src/controllers/server_search";
import { compareSync, type Figure } from "./measure";

// One keystroke of the location screen's search over 10 000 servers (case and accents folded)
// against filtering a plain array of the same records by the same text, case and accents
// left as they are.

const SERVERS = 10_000;
const GOAL = 2;

export default function bench(): Figure[] {
  const { text } = relayTable({ rows: SERVERS, configChars: 268 });
  const { servers, failure } = decodeVpnTable(text);
  if (failure || servers.length !== SERVERS) throw new Error("the generated table does not decode");
  const index = new ServerIndex(servers);
  const records = servers.map((s) => ({
    countryLong: s.countryLong,
    countryShort: s.countryShort,
    hostname: s.hostname,
  }));
  const figures: Figure[] = [];
  for (const query of ["Ja", "public-vpn-99"]) {
    const ours = index.filter(query).length;
    const plain = records.filter(
      (r) =>
        r.countryLong.includes(query) ||
        r.countryShort.includes(query) ||
        r.hostname.includes(query),
    ).length;
    // Folding can only widen the matches, since "Ja" then also finds "ja", so more hits than the
    // plain filter are fine and fewer mean that the index misses servers.
    if (ours < plain)
      throw new Error(`the search finds fewer servers than the plain filter for "${query}"`);
    const [oursMs, plainMs] = compareSync(
      () => index.filter(query),
      () =>
        records.filter(
          (r) =>
            r.countryLong.includes(query) ||
            r.countryShort.includes(query) ||
            r.hostname.includes(query),
        ),
      60,
    );
    figures.push({
      name: `server search, one keystroke "${query}" over ${SERVERS} servers vs a plain array filter`,
      ratio: oursMs / plainMs,
      goal: GOAL,
      detail: `${oursMs.toFixed(3)} ms vs ${plainMs.toFixed(3)} ms, ${ours} found`,
    });
  }
  return figures;
}
